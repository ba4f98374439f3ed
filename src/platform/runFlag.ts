// Flags that last for one run of the app. On the phone a run ends when the app is closed, so memory
// is enough (the module starts again with the app).
const flags = new Set<string>();

export function readRunFlag(name: string): boolean {
  return flags.has(name);
}

export function keepRunFlag(name: string, on: boolean): void {
  if (on) flags.add(name);
  else flags.delete(name);
}
