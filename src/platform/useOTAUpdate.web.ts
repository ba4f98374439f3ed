/** The web build has no over-the-air updates: a silent no-op. */
export function useOTAUpdate(): { checkAndUpdate: () => Promise<void> } {
  return { checkAndUpdate: async () => {} };
}
