/* eslint-env jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The native secure store has no jest double of its own (its calls answer undefined): keep values in
// memory and refuse the key names the real module refuses.
jest.mock('expo-secure-store', () => {
  const store = new Map();
  const check = (key) => {
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
      throw new Error(`Invalid key provided to SecureStore: ${String(key)}`);
    }
  };
  return {
    __store: store,
    getItemAsync: jest.fn(async (key) => {
      check(key);
      return store.has(key) ? store.get(key) : null;
    }),
    setItemAsync: jest.fn(async (key, value) => {
      check(key);
      if (typeof value !== 'string') throw new Error('Values must be strings');
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      check(key);
      store.delete(key);
    }),
  };
});

// expo/fetch needs the phone's native module: in jest it is a node:http fetch that streams the body too.
jest.mock('expo/fetch', () => ({ fetch: require('./src/testing/nodeStreamFetch').nodeStreamFetch }));
