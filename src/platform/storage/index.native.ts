/*
 * Builds the phone's two stores: the protected one hands its calls straight to SecureStore, the
 * plain one to AsyncStorage, whose key and value pairs it turns into a Map.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore, ProtectedStore } from './types';

export type { KeyValueStore, ProtectedStore } from './types';

export function createProtectedStore(): ProtectedStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}

export function createKeyValueStore(): KeyValueStore {
  return {
    async multiGet(keys) {
      const pairs = await AsyncStorage.multiGet([...keys]);
      const values = new Map<string, string>();
      // AsyncStorage gives null for a key it does not hold; such a key is left out of the map.
      for (const [key, value] of pairs) if (value !== null) values.set(key, value);
      return values;
    },
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    multiRemove: (keys) => AsyncStorage.multiRemove([...keys]),
  };
}
