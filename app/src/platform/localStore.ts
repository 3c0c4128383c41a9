import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStorage } from '@kelvra/cloud/client';

// The phone's own small key-value store. AsyncStorage performs requests in the order they
// are made (on the web it writes localStorage under the same key names), which the start-up
// routing relies on: a `uid` saved just before the role gate opens is what the gate reads.

/**
 * The keys the screens share: the signed-in account, the point chosen on the map, and the
 * path being recorded (`jalur` describes it, `jalur.0`, `jalur.1`, … hold its parts).
 */
export type LocalKey = 'uid' | 'lat' | 'long' | 'jalur' | `jalur.${number}`;

/** Saves `value` under `key`; failures are only logged. */
export function saveItem(key: LocalKey, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value).catch((error: unknown) => logFailure('save', key, error));
}

/** The value under `key`, or null when it was never written, was removed or cannot be read. */
export function readItem(key: LocalKey): Promise<string | null> {
  return AsyncStorage.getItem(key).catch((error: unknown) => {
    logFailure('read', key, error);
    return null;
  });
}

export function removeItem(key: LocalKey): Promise<void> {
  return AsyncStorage.removeItem(key).catch((error: unknown) => logFailure('remove', key, error));
}

/** The same store under the cloud client's own (prefixed) keys: its session and write queue. */
export const cloudStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

function logFailure(what: string, key: string, error: unknown): void {
  console.debug(`local store: ${what} ${key} failed`, error);
}
