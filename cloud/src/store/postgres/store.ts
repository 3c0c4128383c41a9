import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { CloudError } from '../../errors';
import { INDEXES, type IndexSpec } from '../indexes';
import { planQuery } from '../plan';
import { DocKeys, emitChanges, splitDocPath, StoredDoc } from '../stored';
import type { Change, Commit, CommitOutcome, Doc, Json, Query, QueryOptions, Store } from '../types';
import { Committer } from './committer';
import { ChangeFeed } from './feed';
import { fromJsonb } from './jsonb';
import { migrate } from './migrations';
import { branchSql, countSql } from './query-sql';
import { runQuery } from './read';

// The shared engine: any number of instances on one PostgreSQL database. Every commit of
// every instance lands under the row of the sequence number, so commits land one after
// another in sequence order, each decided on what the earlier ones wrote (no lost update,
// no torn read); committer.ts holds that row for the write only. An acknowledged commit
// is committed with synchronous_commit on.

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** The index lines to keep; tests may pass their own. */
  indexes?: readonly IndexSpec[];
  /** Connections of this instance's pool (besides its LISTEN connection). */
  poolSize?: number;
}

const OID = { int8: 20, json: 114, jsonb: 3802 } as const;

// bigint as a number (sequence numbers stay far below 2^53), json as its text.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === OID.int8
      ? (v: string) => Number(v)
      : oid === OID.json || oid === OID.jsonb
        ? (v: string) => v
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  // Settings the URL carries (`?options=-c search_path=…`) are kept; an acknowledged
  // commit is on the server's disk, whatever the server's default. Statements kept
  // prepared are planned on each run, on the tables' sizes then: a plan kept from when a
  // table was small reads it whole once it has grown.
  const url = new URL(options.url);
  const given = url.searchParams.get('options');
  url.searchParams.delete('options');
  const connection: pg.ClientConfig = {
    connectionString: url.toString(),
    types,
    options: `${given ?? ''} -c synchronous_commit=on -c plan_cache_mode=force_custom_plan`.trim(),
  };
  // Idle connections keep no process alive (the server's own sockets do that).
  const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 8, allowExitOnIdle: true });
  pool.on('error', (error) => console.error('a PostgreSQL connection failed', error));
  const indexes = options.indexes ?? INDEXES;
  const keys = new DocKeys(indexes);
  try {
    const client = await pool.connect();
    try {
      await migrate(client, indexes, keys);
    } finally {
      client.release();
    }
    const meta = await pool.query<{ name: string; value: string }>(
      `SELECT name, value FROM kelvra_meta WHERE name IN ('seq', 'store')`,
    );
    const value = (name: string) => meta.rows.find((row) => row.name === name)!.value;
    // Notices travel database-wide: an instance's name starts with its store's, so that
    // the feed leaves alone those of another schema's store on the same database.
    const origin = `${value('store')}/${randomUUID()}`;
    const store = new PostgresStore(pool, connection, indexes, keys, Number(value('seq')), origin);
    await store.start();
    return store;
  } catch (error) {
    await pool.end();
    throw error;
  }
}

class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private readonly resyncListeners = new Set<() => void>();
  private readonly feed: ChangeFeed;
  private readonly committer: Committer;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly pool: pg.Pool,
    connection: pg.ClientConfig,
    private readonly indexes: readonly IndexSpec[],
    keys: DocKeys,
    seen: number,
    private readonly origin: string,
  ) {
    this.feed = new ChangeFeed({
      pool,
      connection,
      seen,
      origin: this.origin,
      emit: (changes) => this.emit(changes),
      resync: () => {
        for (const listener of this.resyncListeners) listener();
      },
      log: (message, error) => console.error(message, error),
    });
    this.committer = new Committer({
      pool,
      feed: this.feed,
      indexes,
      keys,
      origin: this.origin,
      resync: () => {
        for (const listener of this.resyncListeners) listener();
      },
    });
  }

  start(): Promise<void> {
    return this.feed.start();
  }

  // ---- reads ----------------------------------------------------------------------------

  private ensureOpen(): void {
    if (this.closed) throw new CloudError('unavailable', 'the store is closed');
  }

  async get(path: string): Promise<Doc | null> {
    this.ensureOpen();
    const [collection, id] = splitDocPath(path);
    const { rows } = await this.pool.query<{ data: string; seq: number }>(
      'SELECT data::text AS data, seq FROM kelvra_docs WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    const row = rows[0];
    return row === undefined ? null : new StoredDoc(path, id, collection, row.seq, fromJsonb(row.data));
  }

  async query(query: Query, options: QueryOptions = {}): Promise<Doc[]> {
    this.ensureOpen();
    const docs = await runQuery(this.pool, query, this.indexes);
    const { maxBytes } = options;
    if (maxBytes !== undefined) {
      let bytes = 0;
      for (const doc of docs) {
        bytes += Buffer.byteLength(doc.wire ?? '');
        if (bytes > maxBytes)
          throw new CloudError('answer-too-large', `The answer would hold more than ${maxBytes} bytes.`);
      }
    }
    return docs;
  }

  async count(query: Query): Promise<number> {
    this.ensureOpen();
    const { sql, params } = countSql(planQuery(query, this.indexes));
    if (sql === null) return 0;
    const { rows } = await this.pool.query<{ n: number }>(sql, params);
    return rows[0]!.n;
  }

  async explain(query: Query, what: 'query' | 'count' = 'query'): Promise<string[]> {
    this.ensureOpen();
    const plan = planQuery(query, this.indexes);
    const lines: string[] = [];
    if (what === 'count') {
      const { sql, params } = countSql(plan);
      if (sql === null) return [];
      const { rows } = await this.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      return rows.map((r) => r['QUERY PLAN']);
    }
    for (const branch of plan.branches) {
      const { sql, params } = branchSql(plan, branch);
      const { rows } = await this.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      lines.push(...rows.map((r) => r['QUERY PLAN']));
    }
    return lines;
  }

  // ---- commits --------------------------------------------------------------------------

  commit<T extends Json>(commit: Commit<T>): Promise<CommitOutcome<T>> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'the store is closed'));
    return this.committer.commit(commit as Commit<Json>) as Promise<CommitOutcome<T>>;
  }

  private emit(changes: Change[]): void {
    emitChanges(this.listeners, changes);
  }

  onChanges(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  close(): Promise<void> {
    return (this.closing ??= this.shutdown());
  }

  private async shutdown(): Promise<void> {
    await this.committer.drain();
    this.closed = true;
    await this.feed.close();
    this.listeners.clear();
    this.resyncListeners.clear();
    await this.pool.end();
  }
}
