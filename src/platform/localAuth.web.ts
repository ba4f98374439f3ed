// A browser has no fingerprint or face prompt the app can use: the lock is the PIN alone.
export async function biometricsAvailable(): Promise<boolean> {
  return false;
}

export async function proveOwner(_prompt: string): Promise<boolean> {
  return false;
}
