/** On the phone a service address is used as it was built: there is no page to be relative to. */
export function resolveServiceUrl(address: string): string {
  return address;
}
