import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { CloudError } from '../../errors';
import { INDEXES, type IndexSpec } from '../indexes';
import { canonicalOf, mergeBranches, planQuery, type Branch } from '../plan';
import { DocKeys, emitChanges, KEEP_IDEMPOTENCY_MS, splitDocPath, StoredDoc } from '../stored';
import type { Change, Commit, CommitOutcome, Doc, Json, Query, QueryOptions, Store } from '../types';
import { decideBatch, type Decided, type Pending, type Row } from './batch';
import { readForBatch, writeBatch } from './commit-sql';
import { CHANNEL, ChangeFeed, KEEP_CHANGES_MS } from './feed';
import { fromJsonb } from './jsonb';
import { migrate } from './migrations';
import { branchSql, countSql } from './query-sql';

// The shared engine: any number of instances on one PostgreSQL database. Commits that
// arrive together on an instance are read, decided and written in one transaction; the
// transaction first takes the row of the sequence number, so commits of all instances
// land one after another in sequence order, each reading what the earlier ones wrote
// (no lost update, no torn read). An acknowledged commit is committed with
// synchronous_commit on.

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** The index lines to keep; tests may pass their own. */
  indexes?: readonly IndexSpec[];
  /** Connections of this instance's pool (besides its LISTEN connection). */
  poolSize?: number;
}

const MAX_BATCH = 256;
const PRUNE_EVERY_COMMITS = 10_000;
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
  // commit is on the server's disk, whatever the server's default.
  const url = new URL(options.url);
  const given = url.searchParams.get('options');
  url.searchParams.delete('options');
  const connection: pg.ClientConfig = {
    connectionString: url.toString(),
    types,
    options: `${given ?? ''} -c synchronous_commit=on`.trim(),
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
    const clock = await pool.query<{ value: string }>(`SELECT value FROM kelvra_meta WHERE name = 'seq'`);
    const store = new PostgresStore(pool, connection, indexes, keys, Number(clock.rows[0]!.value));
    await store.start();
    return store;
  } catch (error) {
    await pool.end();
    throw error;
  }
}

class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  private readonly origin = randomUUID();
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private readonly resyncListeners = new Set<() => void>();
  private readonly feed: ChangeFeed;
  private pending: Pending[] = [];
  private running: Promise<void> | null = null;
  private keyedCommits = 0;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly pool: pg.Pool,
    connection: pg.ClientConfig,
    private readonly indexes: readonly IndexSpec[],
    private readonly keys: DocKeys,
    seen: number,
  ) {
    this.feed = new ChangeFeed({
      pool,
      connection,
      seen,
      emit: (changes) => this.emit(changes),
      resync: () => {
        for (const listener of this.resyncListeners) listener();
      },
      log: (message, error) => console.error(message, error),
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
    const docs = await this.runQuery(this.pool, query);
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

  private async runQuery(db: pg.Pool | pg.PoolClient, query: Query): Promise<Doc[]> {
    const plan = planQuery(query, this.indexes);
    type DocRow = { id: string; data: string; seq: number; k: string | null };
    const docOf = (row: DocRow) =>
      new StoredDoc(`${plan.collection}/${row.id}`, row.id, plan.collection, row.seq, fromJsonb(row.data));
    const rowsOf = async (branch: Branch) => {
      const { sql, params } = branchSql(plan, branch);
      return (await db.query<DocRow>(sql, params)).rows;
    };
    if (plan.branches.length === 0) return [];
    if (plan.branches.length === 1) return (await rowsOf(plan.branches[0]!)).map(docOf);
    const runs = [];
    for (const branch of plan.branches)
      runs.push(
        (await rowsOf(branch)).map((row) => ({ ...(row.k !== null && { key: row.k }), id: row.id, row })),
      );
    return mergeBranches(plan, runs).map(({ row }) => docOf(row));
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
    return new Promise<CommitOutcome<Json>>((resolve, reject) => {
      this.ensureOpen();
      this.pending.push({ commit: commit as Commit<Json>, resolve, reject });
      this.kick();
    }) as Promise<CommitOutcome<T>>;
  }

  /** One batch in flight per instance; what arrives meanwhile forms the next. */
  private kick(): void {
    if (this.running !== null || this.pending.length === 0) return;
    const batch = this.pending.splice(0, MAX_BATCH);
    this.running = this.runBatch(batch).finally(() => {
      this.running = null;
      this.kick();
    });
  }

  private async runBatch(batch: Pending[]): Promise<void> {
    try {
      const left = await this.land(batch);
      // Commits that must read what this batch wrote go first in the next one.
      this.pending.unshift(...left);
    } catch (error) {
      // Something in the batch failed in the database: each commit alone, so that only
      // the one at fault fails.
      const left = batch.filter((p) => !p.settled);
      if (left.length > 1 && !(error instanceof CommitUnknown)) {
        for (const p of left) await this.runBatch([p]);
        return;
      }
      for (const p of left)
        settle(p, () => p.reject(new CloudError('internal', 'the write failed', { cause: error })));
    }
  }

  /**
   * Decides the batch on a snapshot read without any lock and lands it in one statement,
   * which takes the clock row and writes only if nothing read changed meanwhile; when
   * something did, decides again holding the row. Answers the commits left for later.
   */
  private async land(batch: Pending[]): Promise<Pending[]> {
    const started = Date.now();
    const first = await this.decide(this.pool, batch, true);
    if (!first.writes) return this.finish(first.decided, null);
    // Past half the change log's keeping time, what changed since the read may be gone from it.
    if (Date.now() - started < KEEP_CHANGES_MS / 2) {
      let base: number | null;
      try {
        base = await this.write(this.pool, first.clock, first.decided);
      } catch (error) {
        // An answer from the database means the statement was rolled back; anything else
        // (a lost connection) leaves unknown whether it landed.
        throw error instanceof pg.DatabaseError ? error : new CommitUnknown(error);
      }
      if (base !== null) return this.finish(first.decided, base);
    }
    const client = await this.pool.connect();
    let open = false;
    try {
      await client.query('BEGIN');
      open = true;
      await client.query(`SELECT value FROM kelvra_meta WHERE name = 'seq' FOR UPDATE`);
      const again = await this.decide(client, batch, false);
      const base = again.writes ? await this.write(client, again.clock, again.decided) : null;
      if (again.writes && base === null) throw new Error('a batch changed under the clock row lock');
      open = false;
      try {
        await client.query('COMMIT');
      } catch (error) {
        // Whether it landed is unknown: nothing is tried again (a resend with its key is safe).
        throw new CommitUnknown(error);
      }
      return await this.finish(again.decided, base);
    } catch (error) {
      if (open) await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** Reads what the batch needs (in parallel on the pool, or in turn on one connection) and decides it. */
  private async decide(db: pg.Pool | pg.PoolClient, batch: Pending[], parallel: boolean) {
    const keyList = [
      ...new Set(
        batch.flatMap((p) => (p.commit.idempotencyKey === undefined ? [] : [p.commit.idempotencyKey])),
      ),
    ];
    const paths = [...new Set(batch.flatMap((p) => p.commit.reads ?? []))].flatMap((path) => {
      try {
        return [splitDocPath(path)];
      } catch {
        return [];
      }
    });
    // The clock first: every query below reads at a snapshot at least as new.
    const read = await readForBatch(db, paths, keyList);
    const queries = new Map<Query, Doc[] | Error>();
    const byShape = new Map<string, Query[]>();
    for (const p of batch)
      for (const query of p.commit.queries ?? []) {
        let shape: string;
        try {
          shape = canonicalOf(planQuery(query, this.indexes));
        } catch (error) {
          queries.set(query, error instanceof Error ? error : new Error(String(error)));
          continue;
        }
        const same = byShape.get(shape);
        if (same === undefined) byShape.set(shape, [query]);
        else same.push(query);
      }
    const run = async (same: Query[]) => {
      let docs: Doc[] | Error;
      try {
        docs = await this.runQuery(db, same[0]!);
      } catch (error) {
        docs = error instanceof Error ? error : new Error(String(error));
      }
      for (const query of same) queries.set(query, docs);
    };
    if (parallel) await Promise.all([...byShape.values()].map(run));
    else for (const same of byShape.values()) await run(same);
    const decided = await decideBatch(
      batch,
      { docs: read.docs, keys: read.keys, queries },
      this.keys,
      (blind) => this.fetch(db, blind),
      read.clock,
    );
    const writes = decided.steps > 0 || decided.newKeys.length > 0;
    return { clock: read.clock, decided, writes };
  }

  private write(db: pg.Pool | pg.PoolClient, since: number, decided: Decided): Promise<number | null> {
    const at = Date.now();
    if (decided.newKeys.length > 0) {
      this.keyedCommits += decided.newKeys.length;
      if (this.keyedCommits >= PRUNE_EVERY_COMMITS) {
        this.keyedCommits = 0;
        void this.pool
          .query('DELETE FROM kelvra_idempotency WHERE at < $1', [at - KEEP_IDEMPOTENCY_MS])
          .catch((error: unknown) => console.error('pruning the idempotency keys failed', error));
      }
    }
    return writeBatch(db, since, decided, this.origin, CHANNEL, at);
  }

  /** Hands out the outcomes of a batch that landed after `base` (null: it wrote nothing). */
  private async finish(decided: Decided, base: number | null): Promise<Pending[]> {
    const own = new Map<number, Change[]>();
    if (base !== null)
      for (const [step, changes] of decided.changes) {
        for (const change of changes) change.seq = base + step;
        own.set(base + step, changes);
      }
    if (own.size > 0)
      await this.feed.landed(base!, own).catch((error: unknown) => {
        console.error('reporting a commit failed; live queries run again', error);
        for (const listener of this.resyncListeners) listener();
      });
    for (const { p, outcome } of decided.outcomes)
      settle(p, () => ('refused' in outcome ? p.reject(outcome.refused) : p.resolve(outcome)));
    return decided.left;
  }

  private async fetch(db: pg.Pool | pg.PoolClient, paths: string[]): Promise<Map<string, Row | null>> {
    const into = new Map<string, Row | null>();
    if (paths.length === 0) return into;
    const split = paths.map(splitDocPath);
    const { rows } = await db.query<{ collection: string; id: string; data: string; seq: number }>(
      `SELECT d.collection, d.id, d.data::text AS data, d.seq FROM kelvra_docs d
       JOIN unnest($1::text[], $2::text[]) AS u(c, i) ON d.collection = u.c AND d.id = u.i`,
      [split.map((s) => s[0]), split.map((s) => s[1])],
    );
    for (const path of paths) into.set(path, null);
    for (const row of rows)
      into.set(`${row.collection}/${row.id}`, { wire: fromJsonb(row.data), seq: row.seq });
    return into;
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
    while (this.running !== null || this.pending.length > 0) {
      this.kick();
      await this.running;
    }
    this.closed = true;
    await this.feed.close();
    this.listeners.clear();
    this.resyncListeners.clear();
    await this.pool.end();
  }
}

class CommitUnknown extends Error {
  constructor(cause: unknown) {
    super('the database did not confirm the commit', { cause });
  }
}

function settle(p: Pending, action: () => void): void {
  if (p.settled) return;
  p.settled = true;
  action();
}
