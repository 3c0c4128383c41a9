import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { CloudError } from '../../errors';
import { decodeDoc, encodeDoc } from '../codec';
import { INDEXES, type IndexSpec } from '../indexes';
import { mergeBranches, planQuery, type Branch } from '../plan';
import { DocKeys, emitChanges, KEEP_IDEMPOTENCY_MS, splitDocPath, StoredDoc } from '../stored';
import type {
  Change,
  Commit,
  CommitOutcome,
  Doc,
  DocWrite,
  Json,
  Query,
  QueryOptions,
  ReadSet,
  Store,
} from '../types';
import { CHANNEL, ChangeFeed, encodeChanges } from './feed';
import { fromJsonb, toJsonb } from './jsonb';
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

interface Pending {
  commit: Commit<Json>;
  resolve(outcome: CommitOutcome<Json>): void;
  reject(error: unknown): void;
  settled?: boolean;
}

/** A document as the batch leaves it: its wire text, or null when it is missing. */
interface Row {
  wire: string;
  seq: number;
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
      await this.transaction(batch);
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

  private async transaction(batch: Pending[]): Promise<void> {
    const client = await this.pool.connect();
    let open = false;
    try {
      await client.query('BEGIN');
      open = true;
      // The clock row: every commit of every instance queues here, so what is read below
      // includes every commit before this one.
      const clock = await client.query<{ value: string }>(
        `SELECT value FROM kelvra_meta WHERE name = 'seq' FOR UPDATE`,
      );
      const base = Number(clock.rows[0]!.value);
      let seq = base;

      const keyList = [
        ...new Set(
          batch.flatMap((p) => (p.commit.idempotencyKey === undefined ? [] : [p.commit.idempotencyKey])),
        ),
      ];
      const seenKeys = new Map<string, Json>();
      if (keyList.length > 0) {
        const { rows } = await client.query<{ key: string; result: string }>(
          'SELECT key, result::text AS result FROM kelvra_idempotency WHERE key = ANY($1::text[])',
          [keyList],
        );
        for (const row of rows) seenKeys.set(row.key, JSON.parse(row.result) as Json);
      }
      // Every document the batch reads, in one statement; then as the batch leaves it.
      const rows = new Map<string, Row | null>();
      const readPaths = [...new Set(batch.flatMap((p) => p.commit.reads ?? []))].filter(isDocPath);
      await this.fetch(client, readPaths, rows);

      const unflushed = new Map<
        string,
        { collection: string; id: string; wire: string | null; keys: string; seq: number }
      >();
      const flush = async () => {
        if (unflushed.size === 0) return;
        const list = [...unflushed.values()];
        unflushed.clear();
        const puts = list.filter((w) => w.wire !== null);
        const dels = list.filter((w) => w.wire === null);
        if (puts.length > 0)
          await client.query(
            `INSERT INTO kelvra_docs (collection, id, data, keys, seq)
             SELECT c, i, d::jsonb, k::jsonb, s FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[]) AS u(c, i, d, k, s)
             ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, keys = excluded.keys, seq = excluded.seq`,
            [
              puts.map((w) => w.collection),
              puts.map((w) => w.id),
              puts.map((w) => toJsonb(w.wire!)),
              puts.map((w) => w.keys),
              puts.map((w) => w.seq),
            ],
          );
        if (dels.length > 0)
          await client.query(
            `DELETE FROM kelvra_docs d USING unnest($1::text[], $2::text[]) AS u(c, i) WHERE d.collection = u.c AND d.id = u.i`,
            [dels.map((w) => w.collection), dels.map((w) => w.id)],
          );
      };

      const landed: { p: Pending; outcome: CommitOutcome<Json> }[] = [];
      const newKeys: [string, string][] = [];
      const own = new Map<number, Change[]>();
      for (const p of batch) {
        const { commit } = p;
        const key = commit.idempotencyKey;
        if (key !== undefined && seenKeys.has(key)) {
          landed.push({ p, outcome: { result: seenKeys.get(key)!, changes: [], replayed: true } });
          continue;
        }
        let writes: DocWrite[];
        let result: Json;
        const read: ReadSet = { docs: new Map(), queries: [] };
        try {
          for (const path of commit.reads ?? []) {
            const [collection, id] = splitDocPath(path);
            const row = rows.get(path);
            read.docs.set(path, row == null ? null : new StoredDoc(path, id, collection, row.seq, row.wire));
          }
          for (const query of commit.queries ?? []) {
            if ([...unflushed.values()].some((w) => w.collection === query.collection)) await flush();
            read.queries.push(await this.runQuery(client, query));
          }
          ({ writes, result } = commit.decide(read));
          for (const w of writes) {
            splitDocPath(w.path);
            if (w.data !== null && (typeof w.data !== 'object' || Array.isArray(w.data)))
              throw new CloudError('invalid-value', 'a document must be a map');
          }
        } catch (error) {
          if (error instanceof CloudError || !(error instanceof pg.DatabaseError)) {
            settle(p, () => p.reject(error));
            continue;
          }
          throw error;
        }
        // Documents written without being read: their state before, for the changes.
        const unknown = [...new Set(writes.map((w) => w.path))].filter((path) => !rows.has(path));
        if (unknown.length > 0) {
          await flush();
          await this.fetch(client, unknown, rows);
        }
        let planned;
        try {
          planned = this.plan(writes, seq + 1, rows);
        } catch (error) {
          settle(p, () => p.reject(error));
          continue;
        }
        if (writes.length > 0) seq += 1;
        for (const [path, state] of planned.after) {
          rows.set(path, state.wire === null ? null : { wire: state.wire, seq: state.seq });
          unflushed.set(path, state);
        }
        if (planned.changes.length > 0) own.set(seq, planned.changes);
        const outcome = { result, changes: planned.changes, replayed: false };
        if (key !== undefined) {
          seenKeys.set(key, result);
          newKeys.push([key, JSON.stringify(result ?? null)]);
        }
        landed.push({ p, outcome });
      }

      await flush();
      const now = Date.now();
      if (newKeys.length > 0) {
        await client.query(
          `INSERT INTO kelvra_idempotency (key, result, at) SELECT k, r::jsonb, $3 FROM unnest($1::text[], $2::text[]) AS u(k, r)`,
          [newKeys.map((k) => k[0]), newKeys.map((k) => k[1]), now],
        );
        this.keyedCommits += newKeys.length;
        if (this.keyedCommits >= PRUNE_EVERY_COMMITS) {
          this.keyedCommits = 0;
          await client.query('DELETE FROM kelvra_idempotency WHERE at < $1', [now - KEEP_IDEMPOTENCY_MS]);
        }
      }
      if (seq > base) {
        const seqs = [...own.keys()];
        if (seqs.length > 0)
          await client.query(
            `INSERT INTO kelvra_changes (seq, origin, body, at) SELECT s, $3, b, $4 FROM unnest($1::bigint[], $2::text[]) AS u(s, b)`,
            [seqs, seqs.map((s) => encodeChanges(own.get(s)!)), this.origin, now],
          );
        await client.query(`UPDATE kelvra_meta SET value = $1 WHERE name = 'seq'`, [String(seq)]);
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, String(seq)]);
      }
      open = false;
      try {
        await client.query('COMMIT');
      } catch (error) {
        // Whether it landed is unknown: nothing is tried again (a resend with its key is safe).
        throw new CommitUnknown(error);
      }
      await this.feed.landed(base, own).catch((error: unknown) => {
        console.error('reporting a commit failed; live queries run again', error);
        for (const listener of this.resyncListeners) listener();
      });
      for (const { p, outcome } of landed) settle(p, () => p.resolve(outcome));
    } catch (error) {
      if (open) await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private async fetch(client: pg.PoolClient, paths: string[], into: Map<string, Row | null>): Promise<void> {
    if (paths.length === 0) return;
    const split = paths.map(splitDocPath);
    const { rows } = await client.query<{ collection: string; id: string; data: string; seq: number }>(
      `SELECT d.collection, d.id, d.data::text AS data, d.seq FROM kelvra_docs d
       JOIN unnest($1::text[], $2::text[]) AS u(c, i) ON d.collection = u.c AND d.id = u.i`,
      [split.map((s) => s[0]), split.map((s) => s[1])],
    );
    for (const path of paths) into.set(path, null);
    for (const row of rows)
      into.set(`${row.collection}/${row.id}`, { wire: fromJsonb(row.data), seq: row.seq });
  }

  /** A commit's writes checked and encoded, with its changes; throws before anything is written. */
  private plan(writes: DocWrite[], seq: number, rows: Map<string, Row | null>) {
    const changes = new Map<string, Change>();
    const after = new Map<
      string,
      { collection: string; id: string; wire: string | null; keys: string; seq: number }
    >();
    for (const write of writes) {
      const [collection, id] = splitDocPath(write.path);
      const earlier = changes.get(write.path);
      const old = rows.get(write.path);
      const before = earlier !== undefined ? earlier.before : old == null ? null : decodeDoc(old.wire);
      const wire = write.data === null ? null : encodeDoc(write.data);
      const keys = write.data === null ? '{}' : JSON.stringify(this.keys.of(collection, write.data));
      changes.set(write.path, { path: write.path, collection, id, before, after: write.data, seq });
      after.set(write.path, { collection, id, wire, keys, seq });
    }
    const list = [...changes.values()].filter((c) => c.before !== null || c.after !== null);
    return { changes: list, after };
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

function isDocPath(path: string): boolean {
  try {
    splitDocPath(path);
    return true;
  } catch {
    return false;
  }
}
