import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';

// The data folder holds password hashes, addresses, phone numbers and the device-token key:
// only the user the cloud runs as may read it. A folder or file made earlier with looser
// modes (a checkout started before this was so) is tightened rather than warned about: the
// cloud's own user made it, and a warning would leave the data readable until someone acts.

const OTHERS = 0o077;

/** Makes `dir` (and any missing parents) readable by its owner alone; tightens it if it was not. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700);
}

/** Sets `path` to `mode` when others may reach it; a missing path is left alone. */
export function tighten(path: string, mode: number): void {
  const info = statSync(path, { throwIfNoEntry: false });
  if (info !== undefined && (info.mode & OTHERS) !== 0) chmodSync(path, mode);
}

/**
 * Makes the SQLite file owner-only before SQLite opens it: SQLite gives its WAL and SHM
 * files the database file's mode, so all three end up 0600.
 */
export function preparePrivateDatabase(file: string): void {
  if (file === ':memory:' || file.startsWith('file:')) return;
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) tighten(path, 0o600);
}
