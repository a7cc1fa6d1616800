/*
 * Importing this module already starts the move from AsyncStorage to SQLite, because
 * migratedPreferences launches it as soon as it is called. Both stores are wrapped in the same
 * get, set, delete and clear shape, so either can serve the whole run, and every call on the
 * exported object waits until that choice is settled.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SQLiteStorage } from 'expo-sqlite/kv-store';
import { log } from '../log';
import type { Preferences } from './ports/preferences';
import { migratedPreferences } from './preferences_migration';

// SQLite (expo-sqlite's key-value store): no cap on the store or on one value. What AsyncStorage held
// before moves over at the first start (preferences_migration).
const sqlite = new SQLiteStorage('tessarindel_preferences');
/**
 * Kept apart because clearing the preferences empties the other store entirely; a mark kept there
 * would vanish and the next start would copy again.
 */
const migrations = new SQLiteStorage('tessarindel_migrations');
const markKey = 'preferencesFromAsyncStorage';

const inSqlite = {
  get: (key: string) => sqlite.getItemAsync(key),
  set: (key: string, value: string) => sqlite.setItemAsync(key, value),
  delete: async (key: string) => {
    await sqlite.removeItemAsync(key);
  },
  clear: async () => {
    await sqlite.clearAsync();
  },
} satisfies Preferences;

const inAsyncStorage = {
  get: (key: string) => AsyncStorage.getItem(key),
  set: (key: string, value: string) => AsyncStorage.setItem(key, value),
  delete: (key: string) => AsyncStorage.removeItem(key),
  clear: () => AsyncStorage.clear(),
  getAllKeys: () => AsyncStorage.getAllKeys(),
  getItem: (key: string) => AsyncStorage.getItem(key),
};

export const preferences = migratedPreferences(
  inAsyncStorage,
  inSqlite,
  { isSet: async () => (await migrations.getItemAsync(markKey)) !== null, set: () => migrations.setItemAsync(markKey, 'done') },
  (error) => log(`[Storage] Preferências ainda no armazenamento antigo: ${String(error)}`),
) satisfies Preferences;
