/*
 * Backs the key-value store with AsyncStorage, mostly by passing calls straight through.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";

import type { KeyValueStore } from "../keyValueStore";

export const asyncStorageStore: KeyValueStore = {
  async multiGet(keys) {
    const pairs = await AsyncStorage.multiGet(keys);
    // A value that is missing comes back as null, so callers need not handle undefined as well.
    return pairs.map(([key, value]) => [key, value ?? null]);
  },
  // Each pair is copied into a fresh array before AsyncStorage receives it.
  multiSet: (pairs) => AsyncStorage.multiSet(pairs.map(([key, value]) => [key, value])),
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  clear: () => AsyncStorage.clear(),
};
