import * as SecureStore from 'expo-secure-store';

/** The phone's keystore-backed credential store (Keychain / Android Keystore). */
export type SecureStoreApi = {
  /** The stored text, or null when nothing is stored under `key`. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a missing key is not an error. */
  deleteItem(key: string): Promise<void>;
};

export const secureStore: SecureStoreApi = {
  getItem: (key) => SecureStore.getItemAsync(key).then((v) => v ?? null),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
