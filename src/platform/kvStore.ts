import AsyncStorage from '@react-native-async-storage/async-storage';

/** Persisted, unencrypted key-value store for preferences and non-secret lists (AsyncStorage-shaped). */
export type KvStoreApi = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export const kvStore: KvStoreApi = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
