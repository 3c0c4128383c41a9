import Database from 'better-sqlite3';
import { CloudError } from '../errors';
import { parsePath, type DocData } from '../values';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { decodeDoc, encodeDoc } from './codec';
import { groupOf, INDEXES, keyedFields, physicalShapes, type IndexSpec } from './indexes';
import { mergeBranches, planQuery, type Branch, type QueryPlan } from './plan';
import { sortKey } from './sortkey';
import type { Change, Commit, CommitOutcome, Doc, Json, Query, ReadSet, Store } from './types';

// The embedded engine: one file, one process. Documents live in one table as wire JSON,
// with the sort keys of their indexed fields beside them as JSON (field → key); each
// declared index is an expression index over those keys. Commits that arrive together
// are written in one transaction (each in its own savepoint), so that a burst of writers
// shares the cost of one WAL commit.

export interface SqliteStoreOptions {
  /** A file path, or ':memory:'. */
  file: string;
  /** 'normal' (default) survives a killed process; 'full' also a power cut, at a cost per commit. */
  synchronous?: 'normal' | 'full';
  /** The index lines to keep; tests may pass their own. */
  indexes?: readonly IndexSpec[];
}

type Statement = Database.Statement<unknown[], unknown>;
interface StoredRow {
  rowid: number;
  data: string;
  seq: number;
}
interface DocRow {
  id: string;
  data: string;
  seq: number;
  k: string | null;
}
interface Pending {
  commit: Commit<Json>;
  resolve(outcome: CommitOutcome<Json>): void;
  reject(error: unknown): void;
}
type Settled = { ok: true; outcome: CommitOutcome<Json> } | { ok: false; error: unknown };

const KEEP_IDEMPOTENCY_MS = 2 * 24 * 3600 * 1000;
const PRUNE_EVERY_COMMITS = 10_000;
const MAX_STATEMENTS = 1_000;

const keyExpr = (field: string) => `json_extract(keys, '$."${field}"')`;
const indexName = (shape: { equality?: string; order?: string }) =>
  `ix:${shape.equality ?? ''}:${shape.order ?? ''}`;

function splitDocPath(path: string): [collection: string, id: string] {
  try {
    parsePath(path, 'document');
  } catch {
    throw new CloudError('invalid-path');
  }
  const cut = path.lastIndexOf('/');
  return [path.slice(0, cut), path.slice(cut + 1)];
}

/** A document as read: its stored text kept for the wire, its data decoded on first use. */
class StoredDoc implements Doc {
  private decoded: DocData | undefined;
  constructor(
    readonly path: string,
    readonly id: string,
    readonly collection: string,
    readonly seq: number,
    readonly wire: string,
  ) {}

  get data(): DocData {
    return (this.decoded ??= decodeDoc(this.wire));
  }
}

export async function openSqliteStore(options: SqliteStoreOptions): Promise<Store> {
  const store = new SqliteStore(options);
  if (options.file !== ':memory:' && options.file !== '') await store.checkpointElsewhere(options.file);
  return store;
}

class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly indexes: readonly IndexSpec[];
  private readonly statements = new Map<string, Statement>();
  private readonly keyedByGroup = new Map<string, string[]>();
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private pending: Pending[] = [];
  private flushScheduled = false;
  private keyedCommits = 0;
  private closed = false;
  private checkpointer: Checkpointer | null = null;
  private readonly runBatch: (batch: Pending[]) => { settled: Settled[]; seq: number };
  /** The last commit's sequence number, once read: this process is the file's only writer. */
  private seq: number | undefined;
  private readonly runOne: (commit: Commit<Json>, seq: number) => CommitOutcome<Json>;

  constructor(options: SqliteStoreOptions) {
    this.indexes = options.indexes ?? INDEXES;
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('cache_size = -65536');
    // Savepoints journal the pages they touch: in memory, not in a temporary file.
    this.db.pragma('temp_store = MEMORY');
    this.db.pragma('journal_size_limit = 67108864');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        keys TEXT NOT NULL,
        seq INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS docs_path ON docs (collection, id);
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS idempotency (key TEXT PRIMARY KEY, result TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS idempotency_at ON idempotency (at);
    `);
    this.prepareIndexes();
    this.pruneIdempotency();

    this.runOne = this.db.transaction((commit: Commit<Json>, seq: number) => this.apply(commit, seq));
    this.runBatch = this.db.transaction((batch: Pending[]) => {
      let seq = (this.seq ??= this.currentSeq());
      const settled: Settled[] = [];
      for (const p of batch) {
        try {
          const outcome = this.runOne(p.commit, seq + 1);
          if (outcome.changes.length > 0) seq += 1;
          settled.push({ ok: true, outcome });
        } catch (error) {
          settled.push({ ok: false, error });
        }
      }
      this.stmt(
        `INSERT INTO meta (name, value) VALUES ('seq', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      ).run(seq);
      return { settled, seq };
    }).immediate;
  }

  async checkpointElsewhere(file: string): Promise<void> {
    this.checkpointer = await startCheckpointer(file, () => {
      if (!this.closed) this.db.pragma('wal_autocheckpoint = 1000');
    });
    if (this.checkpointer !== null) this.db.pragma('wal_autocheckpoint = 0');
  }

  // ---- schema -------------------------------------------------------------------------

  /** Creates the declared indexes; when the list changed, recomputes every document's keys. */
  private prepareIndexes(): void {
    for (const ix of this.indexes) {
      for (const field of [ix.equality, ix.order]) {
        if (field !== undefined && !/^[A-Za-z_][A-Za-z0-9_-]*$/.test(field))
          throw new Error(`bad index field ${field}`);
      }
    }
    const indexList = JSON.stringify(
      this.indexes.map((ix) => [ix.group, ix.equality ?? null, ix.order ?? null]).sort(),
    );
    const stored = this.db.prepare(`SELECT value FROM meta WHERE name = 'indexes'`).get() as
      { value: string } | undefined;
    const wanted = new Map(physicalShapes(this.indexes).map((shape) => [indexName(shape), shape]));

    this.db.transaction(() => {
      const existing = this.db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix:%'`)
        .all() as { name: string }[];
      for (const { name } of existing) if (!wanted.has(name)) this.db.exec(`DROP INDEX "${name}"`);
      if (stored?.value !== indexList) {
        this.rekeyAll();
        this.db
          .prepare(
            `INSERT INTO meta (name, value) VALUES ('indexes', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
          )
          .run(indexList);
      }
      for (const [name, shape] of wanted) {
        const fields = [shape.equality, shape.order].filter((f): f is string => f !== undefined);
        const columns = fields.map(keyExpr).join(', ');
        const partial = fields.map((f) => `${keyExpr(f)} IS NOT NULL`).join(' AND ');
        this.db.exec(
          `CREATE INDEX IF NOT EXISTS "${name}" ON docs (collection, ${columns}, id) WHERE ${partial}`,
        );
      }
    })();
  }

  private rekeyAll(): void {
    const page = this.db.prepare(
      `SELECT rowid AS rowid, collection, data FROM docs WHERE rowid > ? ORDER BY rowid LIMIT 500`,
    );
    const update = this.db.prepare(`UPDATE docs SET keys = ? WHERE rowid = ?`);
    let last = 0;
    for (;;) {
      const rows = page.all(last) as { rowid: number; collection: string; data: string }[];
      if (rows.length === 0) return;
      for (const row of rows) update.run(this.keysOf(row.collection, decodeDoc(row.data)), row.rowid);
      last = rows[rows.length - 1]!.rowid;
    }
  }

  private keysOf(collection: string, data: DocData): string {
    const group = groupOf(collection);
    let fields = this.keyedByGroup.get(group);
    if (fields === undefined) {
      fields = keyedFields(collection, this.indexes);
      this.keyedByGroup.set(group, fields);
    }
    const keys: Record<string, string> = {};
    for (const field of fields) {
      const value = data[field];
      if (value !== undefined) keys[field] = sortKey(value);
    }
    return JSON.stringify(keys);
  }

  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      // Query texts vary with their shape and limit: keep the cache bounded.
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private currentSeq(): number {
    const row = this.stmt(`SELECT value FROM meta WHERE name = 'seq'`).get() as { value: number } | undefined;
    return row?.value ?? 0;
  }

  private pruneIdempotency(): void {
    this.db.prepare(`DELETE FROM idempotency WHERE at < ?`).run(Date.now() - KEEP_IDEMPOTENCY_MS);
  }

  // ---- reads ----------------------------------------------------------------------------

  private row(collection: string, id: string): StoredRow | undefined {
    return this.stmt(`SELECT rowid AS rowid, data, seq FROM docs WHERE collection = ? AND id = ?`).get(
      collection,
      id,
    ) as StoredRow | undefined;
  }

  private getSync(path: string, rows?: Map<string, StoredRow | undefined>): Doc | null {
    const [collection, id] = splitDocPath(path);
    const row = this.row(collection, id);
    rows?.set(path, row);
    return row === undefined ? null : new StoredDoc(path, id, collection, row.seq, row.data);
  }

  private branchSql(plan: QueryPlan, branch: Branch): { sql: string; params: unknown[] } {
    const { order, after } = plan;
    const eq = branch.equality;
    const params: unknown[] = [plan.collection];
    const where = ['collection = ?'];
    let index = 'docs_path';
    if (eq !== undefined || order !== undefined) {
      index = indexName({ ...(eq && { equality: eq.field }), ...(order && { order: order.field }) });
    }
    if (eq !== undefined) {
      where.push(`${keyExpr(eq.field)} = ?`, `${keyExpr(eq.field)} IS NOT NULL`);
      params.push(eq.key);
    }
    const dir = order?.direction === 'desc' ? 'DESC' : 'ASC';
    const [strict, loose] = dir === 'DESC' ? ['<', '<='] : ['>', '>='];
    if (order !== undefined) {
      const k = keyExpr(order.field);
      where.push(`${k} IS NOT NULL`);
      if (after !== undefined) {
        // A bound the index can seek to, then the tie on the value broken by id.
        where.push(`${k} ${loose} ?`, `(${k} ${strict} ? OR id ${strict} ?)`);
        params.push(after.key, after.key, after.id);
      }
    } else if (after !== undefined) {
      where.push(`id > ?`);
      params.push(after.id);
    }
    for (const f of branch.residual) {
      where.push(`${keyExpr(f.field)} = ?`);
      params.push(f.key);
    }
    const orderBy = order === undefined ? `id ${dir}` : `${keyExpr(order.field)} ${dir}, id ${dir}`;
    const k = order === undefined ? 'NULL' : keyExpr(order.field);
    // The limit is written into the text (a checked whole number): bound as a parameter,
    // it makes SQLite's run of the statement several times slower.
    const limit = plan.limit === undefined ? '' : ` LIMIT ${plan.limit}`;
    const sql = `SELECT id, data, seq, ${k} AS k FROM docs INDEXED BY "${index}" WHERE ${where.join(' AND ')} ORDER BY ${orderBy}${limit}`;
    return { sql, params };
  }

  private querySync(query: Query): Doc[] {
    const plan = planQuery(query, this.indexes);
    const runs = plan.branches.map((branch) => {
      const { sql, params } = this.branchSql(plan, branch);
      const rows = this.stmt(sql).all(...params) as DocRow[];
      return rows.map((row) => ({ ...(row.k !== null && { key: row.k }), id: row.id, row }));
    });
    const rows = runs.length === 0 ? [] : mergeBranches(plan, runs);
    return rows.map(
      ({ id, row }) => new StoredDoc(`${plan.collection}/${id}`, id, plan.collection, row.seq, row.data),
    );
  }

  // ---- writes ---------------------------------------------------------------------------

  private apply(commit: Commit<Json>, seq: number): CommitOutcome<Json> {
    const key = commit.idempotencyKey;
    if (key !== undefined) {
      const seen = this.stmt(`SELECT result FROM idempotency WHERE key = ?`).get(key) as
        { result: string } | undefined;
      if (seen !== undefined) return { result: JSON.parse(seen.result) as Json, changes: [], replayed: true };
    }
    const read: ReadSet = { docs: new Map(), queries: [] };
    // Rows read here, kept current through the writes below, spare the writes a lookup.
    const rows = new Map<string, StoredRow | undefined>();
    for (const path of commit.reads ?? []) read.docs.set(path, this.getSync(path, rows));
    for (const query of commit.queries ?? []) read.queries.push(this.querySync(query));
    const { writes, result } = commit.decide(read);

    const changes = new Map<string, Change>();
    for (const write of writes) {
      const [collection, id] = splitDocPath(write.path);
      const old = rows.has(write.path) ? rows.get(write.path) : this.row(collection, id);
      const earlier = changes.get(write.path);
      const before = earlier !== undefined ? earlier.before : old === undefined ? null : decodeDoc(old.data);
      if (write.data === null) {
        if (old !== undefined) this.stmt(`DELETE FROM docs WHERE rowid = ?`).run(old.rowid);
        rows.set(write.path, undefined);
      } else {
        if (typeof write.data !== 'object' || Array.isArray(write.data))
          throw new CloudError('invalid-value', 'a document must be a map');
        const text = encodeDoc(write.data);
        const keys = this.keysOf(collection, write.data);
        if (old !== undefined) {
          this.stmt(`UPDATE docs SET data = ?, keys = ?, seq = ? WHERE rowid = ?`).run(
            text,
            keys,
            seq,
            old.rowid,
          );
          rows.set(write.path, { rowid: old.rowid, data: text, seq });
        } else {
          const { lastInsertRowid } = this.stmt(
            `INSERT INTO docs (collection, id, data, keys, seq) VALUES (?, ?, ?, ?, ?)`,
          ).run(collection, id, text, keys, seq);
          rows.set(write.path, { rowid: Number(lastInsertRowid), data: text, seq });
        }
      }
      changes.set(write.path, { path: write.path, collection, id, before, after: write.data, seq });
    }
    const list = [...changes.values()].filter((c) => c.before !== null || c.after !== null);

    if (key !== undefined) {
      this.stmt(`INSERT INTO idempotency (key, result, at) VALUES (?, ?, ?)`).run(
        key,
        JSON.stringify(result ?? null),
        Date.now(),
      );
      if (++this.keyedCommits % PRUNE_EVERY_COMMITS === 0) this.pruneIdempotency();
    }
    return { result, changes: list, replayed: false };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    let settled: Settled[];
    try {
      const ran = this.runBatch(batch);
      settled = ran.settled;
      this.seq = ran.seq;
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => {
      const s = settled[i]!;
      if (!s.ok) return p.reject(s.error);
      if (s.outcome.changes.length > 0) this.emit(s.outcome.changes);
      p.resolve(s.outcome);
    });
  }

  private emit(changes: Change[]): void {
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        console.error('a change listener failed', error);
      }
    }
  }

  // ---- Store ----------------------------------------------------------------------------

  private open(): void {
    if (this.closed) throw new CloudError('unavailable', 'the store is closed');
  }

  async get(path: string): Promise<Doc | null> {
    this.open();
    return this.getSync(path);
  }

  async query(query: Query): Promise<Doc[]> {
    this.open();
    return this.querySync(query);
  }

  commit<T extends Json>(commit: Commit<T>): Promise<CommitOutcome<T>> {
    return new Promise<CommitOutcome<Json>>((resolve, reject) => {
      this.open();
      this.pending.push({ commit: commit as Commit<Json>, resolve, reject });
      this.scheduleFlush();
    }) as Promise<CommitOutcome<T>>;
  }

  onChanges(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async explain(query: Query): Promise<string[]> {
    this.open();
    const plan = planQuery(query, this.indexes);
    return plan.branches.flatMap((branch) => {
      const { sql, params } = this.branchSql(plan, branch);
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      return rows.map((r) => r.detail);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.listeners.clear();
    await this.checkpointer?.stop();
    this.db.close();
  }
}
