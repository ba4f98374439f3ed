/** A service address from the build settings, as requests need it. A phone has no page origin, so addresses stay as built. */
export function resolveServiceAddress(address: string): string {
  return address;
}
