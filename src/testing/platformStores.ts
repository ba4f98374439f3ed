import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Empties the jest doubles of the secure store and AsyncStorage (see jest.setup.js), and what the run
 * keeps in memory about them (automatic sign-ins made, old password slots moved): a new install.
 */
export async function resetPlatformStores(): Promise<void> {
  (require('expo-secure-store') as { __store: Map<string, string> }).__store.clear();
  await AsyncStorage.clear();
  (require('../api/authGuards') as typeof import('../api/authGuards')).resetAutomaticSignIns();
  (require('../api/auth') as typeof import('../api/auth')).resetSlotMove();
}

/** Every key in the secure-store double, for checks on what was stored or removed. */
export function secureStoreKeys(): string[] {
  return [...(require('expo-secure-store') as { __store: Map<string, string> }).__store.keys()].sort();
}
