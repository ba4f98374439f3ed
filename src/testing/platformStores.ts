import AsyncStorage from '@react-native-async-storage/async-storage';

/** Empties the jest doubles of the secure store and AsyncStorage (see jest.setup.js). */
export async function resetPlatformStores(): Promise<void> {
  (require('expo-secure-store') as { __store: Map<string, string> }).__store.clear();
  await AsyncStorage.clear();
}

/** Every key in the secure-store double, for checks on what was stored or removed. */
export function secureStoreKeys(): string[] {
  return [...(require('expo-secure-store') as { __store: Map<string, string> }).__store.keys()].sort();
}
