import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences } from './ports/preferences';

export const preferences = {
  get: (key: string) => AsyncStorage.getItem(key),
  set: (key: string, value: string) => AsyncStorage.setItem(key, value),
  delete: (key: string) => AsyncStorage.removeItem(key),
  clear: () => AsyncStorage.clear(),
} satisfies Preferences;
