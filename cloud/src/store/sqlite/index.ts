// The embedded SQLite engine, as the rest of the cloud sees it: the store's opener and
// the file's lock. Its threads, caches and filters stay inside this folder.

export { openSqliteStore } from './store';
export { DOC_CACHE_BYTES, PAGE_CACHE_BYTES, type SqliteStoreOptions } from './options';
export { FileInUseError, readFileHolder, type FileHolder } from './file-lock';
