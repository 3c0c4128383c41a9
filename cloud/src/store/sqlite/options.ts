import type { IndexSpec } from '../indexes';

// What the embedded engine is opened with, and how its page cache is shared out between
// the event loop's connection and the writer thread's.

export interface SqliteStoreOptions {
  /** A file path, or ':memory:'. */
  file: string;
  /** 'normal' (default) survives a killed process; 'full' also a power cut, at a cost per commit. */
  synchronous?: 'normal' | 'full';
  /** The index lines to keep; tests may pass their own. */
  indexes?: readonly IndexSpec[];
  /** The WAL file's size past which it is rewound (`WAL_LIMIT_BYTES` by default). */
  walLimitBytes?: number;
  /** SQLite's page caches, all connections together: four fifths to the writer thread. */
  pageCacheBytes?: number;
  /** Documents and query results kept for the commits that read them again. */
  docCacheBytes?: number;
  /** Where the cloud holding the file answers, written into its lock for the admin command. */
  holderUrl?: string;
}

/** Defaults of the byte budgets; the cloud's settings pass its own. */
export const PAGE_CACHE_BYTES = 40 * 1024 * 1024;
export const DOC_CACHE_BYTES = 8 * 1024 * 1024;

export const synchronousOf = (options: SqliteStoreOptions) =>
  options.synchronous === 'full' ? 'FULL' : 'NORMAL';

const pageCacheKiB = (options: SqliteStoreOptions) =>
  Math.floor((options.pageCacheBytes ?? PAGE_CACHE_BYTES) / 1024);

/** The event loop's connection: a fifth of the page cache. */
export const loopCacheKiB = (options: SqliteStoreOptions) =>
  Math.max(1, Math.floor(pageCacheKiB(options) / 5));

/** The writer thread: the rest. */
export const writerCacheKiB = (options: SqliteStoreOptions) =>
  Math.max(1, pageCacheKiB(options) - Math.floor(pageCacheKiB(options) / 5));
