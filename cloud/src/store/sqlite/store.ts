import type Database from 'better-sqlite3';
import { CloudError } from '../../errors';
import { INDEXES, type IndexSpec } from '../indexes';
import { DocKeys } from '../stored';
import type { Change, Commit, CommitOutcome, Doc, Json, Query, QueryOptions, Store } from '../types';
import { Background } from './background';
import { ChangeFeed } from './changes';
import { CommitCache } from './commit-cache';
import { CommitQueue } from './commit-queue';
import { openConnection } from './connection';
import { Decider } from './decide';
import { lockFile } from './file-lock';
import { DOC_CACHE_BYTES, synchronousOf, writerCacheKiB, type SqliteStoreOptions } from './options';
import { Reader, type StoredRow } from './reader';
import { prepareSchema } from './schema';
import { sharedWalState, WAL_LIMIT_BYTES } from './wal';

// The embedded engine: one file, one process. Documents live in one table as wire JSON,
// with the sort keys of their indexed fields beside them (schema.ts). Reads run on the
// event loop's connection (reader.ts); commits are read and decided there too
// (decide.ts), and those that arrive together are written in one transaction by the
// writer, a thread of its own for a file (commit-queue.ts, background.ts), so that a
// burst of writers shares one WAL commit. This file joins the parts, opens and closes.

export async function openSqliteStore(options: SqliteStoreOptions): Promise<Store> {
  if (options.file === ':memory:' || options.file === '') return new SqliteStore(options, null);
  // One writer per file: this process holds the lock until it closes the store.
  const lock = lockFile(options.file, options.holderUrl);
  let store: SqliteStore;
  try {
    store = new SqliteStore(options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
  await store.startThreads(options);
  return store;
}

class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly reader: Reader;
  private readonly feed = new ChangeFeed();
  private readonly background: Background;
  private readonly queue: CommitQueue;
  private readonly cache: CommitCache;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    options: SqliteStoreOptions,
    private readonly lock: { release(): void } | null,
  ) {
    const indexes: readonly IndexSpec[] = options.indexes ?? INDEXES;
    const docKeys = new DocKeys(indexes);
    this.db = openConnection(options);
    this.cache = new CommitCache(options.docCacheBytes ?? DOC_CACHE_BYTES);
    prepareSchema(this.db, indexes, docKeys);
    this.reader = new Reader(this.db, indexes);
    this.background = new Background(this.db);
    this.queue = new CommitQueue(
      new Decider(this.reader, this.cache, docKeys),
      this.background,
      this.cache,
      (changes) => this.feed.emit(changes),
    );
  }

  /** Hands the writes and the checkpoints of the file to threads of their own. */
  async startThreads(options: SqliteStoreOptions): Promise<void> {
    const wal = sharedWalState();
    await this.background.startWriter(options.file, synchronousOf(options), {
      wal,
      walLimitBytes: options.walLimitBytes ?? WAL_LIMIT_BYTES,
      cacheKiB: writerCacheKiB(options),
    });
    await this.background.startCheckpointer(options.file, wal, () => {
      if (!this.closed) this.queue.rewindAtRest();
    });
  }

  private ensureOpen(): void {
    if (this.closed) throw new CloudError('unavailable', 'the store is closed');
  }

  async get(path: string): Promise<Doc | null> {
    this.ensureOpen();
    const cached = this.cache.doc(path);
    if (cached !== undefined) return cached.doc;
    const rows = new Map<string, StoredRow | undefined>();
    const doc = this.reader.get(path, rows);
    // What is read here is what has landed; it stays true unless a batch on its way writes it.
    if (doc !== null && !this.queue.writes(path)) this.cache.keepDoc(path, rows.get(path), doc);
    return doc;
  }

  async query(query: Query, options: QueryOptions = {}): Promise<Doc[]> {
    this.ensureOpen();
    return this.reader.query(query, options.maxBytes);
  }

  async count(query: Query): Promise<number> {
    this.ensureOpen();
    return this.reader.count(query);
  }

  commit<T extends Json>(commit: Commit<T>): Promise<CommitOutcome<T>> {
    return new Promise<CommitOutcome<Json>>((resolve, reject) => {
      this.ensureOpen();
      this.queue.add({ commit: commit as Commit<Json>, resolve, reject });
    }) as Promise<CommitOutcome<T>>;
  }

  onChanges(listener: (changes: Change[]) => void): () => void {
    return this.feed.listen(listener);
  }

  /** This process is the file's only writer: it never misses a change. */
  onResync(): () => void {
    return () => {};
  }

  async explain(query: Query, what: 'query' | 'count' = 'query'): Promise<string[]> {
    this.ensureOpen();
    return this.reader.explain(query, what);
  }

  close(): Promise<void> {
    return (this.closing ??= this.shutdown());
  }

  private async shutdown(): Promise<void> {
    await this.queue.drain();
    this.closed = true;
    this.feed.clear();
    await this.background.stop();
    this.db.close();
    this.lock?.release();
  }
}
