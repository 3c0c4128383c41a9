import Database from 'better-sqlite3';
import { CloudError } from '../errors';
import { LIMITS, Timestamp, type DocData } from '../values';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { decodeDoc, encodeDoc } from './codec';
import { INDEXES, physicalShapes, type IndexSpec } from './indexes';
import { BloomFilter } from './bloom-filter';
import { mergeBranches, planQuery, type Branch, type QueryPlan } from './plan';
import { docBytes, SizedCache } from './sized-cache';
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
} from './types';
import { lockFile } from './file-lock';
import { DocKeys, KEEP_IDEMPOTENCY_MS, splitDocPath, StoredDoc } from './stored';
import { sharedWalState, WAL_LIMIT_BYTES, WAL_SLOTS } from './wal';
import { startWriterThread, writerInPlace, type Op, type Writer, type WriteBatch } from './writer';

// The embedded engine: one file, one process. Documents live in one table as wire JSON,
// with the sort keys of their indexed fields beside them as JSON (field → key); each
// declared index is an expression index over those keys. Commits are read and decided
// here; those that arrive together are written in one transaction by the writer (a
// thread of its own for a file), so that a burst of writers shares one WAL commit.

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

export { FileInUseError, readFileHolder, type FileHolder } from './file-lock';

type Statement = Database.Statement<unknown[], unknown>;
interface StoredRow {
  /** Unknown for a row an unfinished batch inserts. */
  rowid: number | undefined;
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
interface Prepared {
  pending: Pending;
  ops: Op[];
  rows: Map<string, StoredRow | null>;
  outcome: CommitOutcome<Json>;
}
interface Batch {
  prepared: Prepared[];
  ops: Op[];
  keys: WriteBatch['keys'];
  pruneBefore?: number;
  /** Sent only to rewind the WAL (see `rewindAtRest`). */
  rest?: boolean;
  /** What the batch's commits write: documents, their collections, idempotency keys. */
  paths: Set<string>;
  collections: Set<string>;
  keySet: Set<string>;
  /** The documents as the batch leaves them (null: deleted), for the later commits of the same batch. */
  rows: Map<string, StoredRow | null>;
}

const PRUNE_EVERY_COMMITS = 10_000;
const MAX_STATEMENTS = 1_000;
const MAX_IN_FLIGHT = 4;
const EARLY_BATCH = 8;
/** The most writes a lone commit may hold to be written on the event loop's connection. */
const IN_PLACE_OPS = 16;
/** Defaults of the byte budgets; the cloud's settings pass its own. */
export const PAGE_CACHE_BYTES = 40 * 1024 * 1024;
export const DOC_CACHE_BYTES = 8 * 1024 * 1024;

const keyExpr = (field: string) => `json_extract(keys, '$."${field}"')`;
const indexName = (shape: { equality?: string; order?: string }) =>
  `ix:${shape.equality ?? ''}:${shape.order ?? ''}`;

/** What a branch's statement answers: whole rows, or only each document's place in the order. */
type Columns = 'rows' | 'ids';

/** The statement text of one branch of a plan; its parameters are bound in `branchSql`'s order. */
function shapeSql(plan: QueryPlan, branch: Branch, columns: Columns): string {
  const { order, after } = plan;
  const eq = branch.equality;
  const where = ['collection = ?'];
  let index = 'docs_path';
  if (eq !== undefined || order !== undefined) {
    index = indexName({ ...(eq && { equality: eq.field }), ...(order && { order: order.field }) });
  }
  if (eq !== undefined) where.push(`${keyExpr(eq.field)} = ?`, `${keyExpr(eq.field)} IS NOT NULL`);
  const dir = order?.direction === 'desc' ? 'DESC' : 'ASC';
  const [strict, loose] = dir === 'DESC' ? ['<', '<='] : ['>', '>='];
  if (order !== undefined) {
    const k = keyExpr(order.field);
    where.push(`${k} IS NOT NULL`);
    // A bound the index can seek to, then the tie on the value broken by id.
    if (after !== undefined) where.push(`${k} ${loose} ?`, `(${k} ${strict} ? OR id ${strict} ?)`);
  } else if (after !== undefined) {
    where.push(`id > ?`);
  }
  for (const f of branch.residual) where.push(`${keyExpr(f.field)} = ?`);
  const orderBy = order === undefined ? `id ${dir}` : `${keyExpr(order.field)} ${dir}, id ${dir}`;
  const k = order === undefined ? 'NULL' : keyExpr(order.field);
  // The limit is written into the text (a checked whole number): bound as a parameter,
  // it makes SQLite's run of the statement several times slower.
  const limit = plan.limit === undefined ? '' : ` LIMIT ${plan.limit}`;
  const selected = columns === 'rows' ? `id, data, seq, ${k} AS k` : `id, ${k} AS k`;
  return `SELECT ${selected} FROM docs INDEXED BY "${index}" WHERE ${where.join(' AND ')} ORDER BY ${orderBy}${limit}`;
}

const pageCacheKiB = (options: SqliteStoreOptions) =>
  Math.floor((options.pageCacheBytes ?? PAGE_CACHE_BYTES) / 1024);

/**
 * A change as committed: its documents kept as their stored texts, decoded on first use.
 * Until it lands a commit waits in a batch, long enough for its data to outlive young
 * garbage collections; as one string each they cost a fraction of the decoded maps, and
 * nothing decodes them unless a listener looks (`before` no one on the write path does).
 */
class StoredChange implements Change {
  private decodedBefore: DocData | null | undefined;
  private decodedAfter: DocData | null | undefined;
  constructor(
    readonly path: string,
    readonly collection: string,
    readonly id: string,
    readonly seq: number,
    private readonly beforeWire: string | null,
    private readonly wire: string | null,
  ) {}

  get before(): DocData | null {
    return (this.decodedBefore ??= this.beforeWire === null ? null : decodeDoc(this.beforeWire));
  }

  get after(): DocData | null {
    return (this.decodedAfter ??= this.wire === null ? null : decodeDoc(this.wire));
  }

  get afterWire(): string | undefined {
    return this.wire ?? undefined;
  }
}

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
  {
    const wal = sharedWalState();
    await store.writeElsewhere(options.file, options.synchronous === 'full' ? 'FULL' : 'NORMAL', {
      wal,
      walLimitBytes: options.walLimitBytes ?? WAL_LIMIT_BYTES,
      cacheKiB: Math.max(1, pageCacheKiB(options) - Math.floor(pageCacheKiB(options) / 5)),
    });
    await store.checkpointElsewhere(options.file, wal);
  }
  return store;
}

class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly indexes: readonly IndexSpec[];
  private readonly statements = new Map<string, Statement>();
  /** Statement texts by query shape, so that a query builds none. */
  private readonly shapes = new Map<string, string>();
  private readonly docKeys: DocKeys;
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private pending: Pending[] = [];
  private flushScheduled = false;
  private keyedCommits = 0;
  private closed = false;
  private closing: Promise<void> | null = null;
  private checkpointer: Checkpointer | null = null;
  /** What this connection and the threads tell each other about the WAL (`wal.ts`); null in memory. */
  private wal: Int32Array | null = null;
  /** The last commit's sequence number, once read: this process is the file's only writer. */
  private seq: number | undefined;
  private writer: Writer;
  /** Writes on this connection, for a lone commit when nothing is in flight. */
  private readonly inPlace: Writer;
  /** The batch commits are deciding into, not yet handed to the writer. */
  private filling: Batch = this.newBatch();
  /** Batches handed to the writer, oldest first. */
  private inFlight: Batch[] = [];
  /** Commits that wait for an unfinished batch. */
  private waiting: Pending[] = [];
  private drainWaiters: (() => void)[] = [];
  private readonly readCache: SizedCache<string, { row: StoredRow | undefined; doc: Doc }>;
  /** By collection, then by query. */
  private readonly queryCache: SizedCache<string, Map<string, Doc[]>>;
  // The paths and idempotency keys stored, so that a new one costs no lookup. Lookups on
  // this connection are dear while the writer thread commits: each of its commits empties
  // this connection's page cache.
  private readonly storedPaths: BloomFilter;
  private readonly storedKeys: BloomFilter;

  constructor(
    options: SqliteStoreOptions,
    private readonly lock: { release(): void } | null,
  ) {
    this.indexes = options.indexes ?? INDEXES;
    this.docKeys = new DocKeys(this.indexes);
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    // A modest page cache here (the writer thread keeps a larger one). A commit on this
    // connection at times ends with a sweep of the whole cache, which over 64 MB took a
    // millisecond in one commit of ten; the file stays in the operating system's cache.
    this.db.pragma(`cache_size = -${Math.max(1, Math.floor(pageCacheKiB(options) / 5))}`);
    const docCache = options.docCacheBytes ?? DOC_CACHE_BYTES;
    this.readCache = new SizedCache(docCache / 2);
    this.queryCache = new SizedCache(docCache / 2);
    // Statement journals in memory, not in a temporary file.
    this.db.pragma('temp_store = MEMORY');
    // Never cut the WAL file here: cutting a large one took a second. The writer thread does.
    this.db.pragma('journal_size_limit = -1');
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
    this.storedPaths = this.filterOf(`SELECT collection || '/' || id FROM docs`, `SELECT count(*) FROM docs`);
    this.storedKeys = this.filterOf(`SELECT key FROM idempotency`, `SELECT count(*) FROM idempotency`);

    this.inPlace = writerInPlace(this.db);
    this.writer = this.inPlace;
  }

  async writeElsewhere(
    file: string,
    synchronous: 'NORMAL' | 'FULL',
    thread: { wal: Int32Array; walLimitBytes: number; cacheKiB: number },
  ): Promise<void> {
    const writer = await startWriterThread(file, synchronous, thread, (error) => {
      console.error('the writer thread stopped, writing in place:', error);
      if (!this.closed) this.writer = this.inPlace;
    });
    this.wal = thread.wal;
    if (writer !== null) this.writer = writer;
  }

  async checkpointElsewhere(file: string, wal: Int32Array): Promise<void> {
    const writers = () => (this.writer === this.inPlace ? [this.inPlace] : [this.writer, this.inPlace]);
    this.checkpointer = await startCheckpointer(
      file,
      wal,
      () => {
        if (!this.closed) for (const w of writers()) w.autocheckpoint(true);
      },
      () => this.rewindAtRest(),
    );
    if (this.checkpointer !== null) for (const w of writers()) w.autocheckpoint(false);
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
    return JSON.stringify(this.docKeys.of(collection, data));
  }

  private filterOf(select: string, count: string): BloomFilter {
    const filter = new BloomFilter(this.db.prepare(count).pluck().get() as number);
    for (const key of this.db.prepare(select).pluck().iterate()) filter.add(key as string);
    return filter;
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

  private row(path: string, collection: string, id: string): StoredRow | undefined {
    if (!this.storedPaths.mayHave(path)) return undefined;
    return this.stmt(`SELECT rowid AS rowid, data, seq FROM docs WHERE collection = ? AND id = ?`).get(
      collection,
      id,
    ) as StoredRow | undefined;
  }

  private getSync(path: string, rows?: Map<string, StoredRow | undefined>): Doc | null {
    const [collection, id] = splitDocPath(path);
    const row = this.row(path, collection, id);
    rows?.set(path, row);
    return row === undefined ? null : new StoredDoc(path, id, collection, row.seq, row.data);
  }

  private branchSql(
    plan: QueryPlan,
    branch: Branch,
    columns: Columns = 'rows',
  ): { sql: string; params: unknown[] } {
    const { order, after } = plan;
    const eq = branch.equality;
    const params: unknown[] = [plan.collection];
    if (eq !== undefined) params.push(eq.key);
    if (after !== undefined) {
      if (order !== undefined) params.push(after.key, after.key, after.id);
      else params.push(after.id);
    }
    for (const f of branch.residual) params.push(f.key);
    // The text depends only on the query's shape (field names are checked identifiers).
    const shape = `${eq?.field ?? ''}|${order?.field ?? ''}|${order?.direction ?? ''}|${after === undefined ? '' : 'after'}|${branch.residual.map((f) => f.field).join(',')}|${plan.limit ?? ''}|${columns}`;
    let sql = this.shapes.get(shape);
    if (sql === undefined) {
      if (this.shapes.size >= MAX_STATEMENTS) this.shapes.clear();
      sql = shapeSql(plan, branch, columns);
      this.shapes.set(shape, sql);
    }
    return { sql, params };
  }

  private querySync(query: Query, maxBytes = Infinity): Doc[] {
    const plan = planQuery(query, this.indexes);
    const docOf = (row: DocRow) =>
      new StoredDoc(`${plan.collection}/${row.id}`, row.id, plan.collection, row.seq, row.data);
    let bytes = 0;
    // A query whose limit keeps it under the bound is read at once (faster than row by row).
    const bounded =
      maxBytes !== Infinity &&
      !(plan.limit !== undefined && plan.limit * LIMITS.maxDocumentBytes <= maxBytes);
    const rowsOf = (branch: Branch) => {
      const { sql, params } = this.branchSql(plan, branch);
      if (!bounded) return this.stmt(sql).all(...params) as DocRow[];
      // Row by row, stopping once the answer is too large, rather than reading every row.
      const rows: DocRow[] = [];
      for (const row of this.stmt(sql).iterate(...params) as IterableIterator<DocRow>) {
        bytes += row.data.length;
        if (bytes > maxBytes) {
          throw new CloudError('answer-too-large', `The answer would hold more than ${maxBytes} bytes.`);
        }
        rows.push(row);
      }
      return rows;
    };
    if (plan.branches.length === 1) return rowsOf(plan.branches[0]!).map(docOf);
    const runs = plan.branches.map((branch) =>
      rowsOf(branch).map((row) => ({ ...(row.k !== null && { key: row.k }), id: row.id, row })),
    );
    return mergeBranches(plan, runs).map(({ row }) => docOf(row));
  }

  /** One branch is counted by the engine; several are merged by id, as a query merges them. */
  private countSync(query: Query): number {
    const plan = planQuery(query, this.indexes);
    if (plan.branches.length === 1) {
      const { sql, params } = this.branchSql(plan, plan.branches[0]!, 'ids');
      return this.stmt(`SELECT COUNT(*) FROM (${sql})`)
        .pluck()
        .get(...params) as number;
    }
    const runs = plan.branches.map((branch) => {
      const { sql, params } = this.branchSql(plan, branch, 'ids');
      const rows = this.stmt(sql).all(...params) as { id: string; k: string | null }[];
      return rows.map((row) => ({ ...(row.k !== null && { key: row.k }), id: row.id }));
    });
    return mergeBranches(plan, runs).length;
  }

  // ---- writes ---------------------------------------------------------------------------

  // A commit is read and decided here, on this connection, and its writes handed to the
  // writer in a batch. While a batch is on its way (in flight) the next one is prepared:
  // its reads must not depend on a commit that has not landed yet, so a commit that reads
  // or writes what a batch in flight writes (a document, a queried collection, a key)
  // waits for it to land and is then read and decided anew. Within the open batch, which
  // lands whole or not at all, a commit reads the documents as the earlier ones left them;
  // only a query over a collection they write waits.

  private newBatch(): Batch {
    return {
      prepared: [],
      ops: [],
      keys: [],
      paths: new Set(),
      collections: new Set(),
      keySet: new Set(),
      rows: new Map(),
    };
  }

  private blocked(test: (batch: Batch) => boolean, withFilling = false): boolean {
    return (withFilling && test(this.filling)) || this.inFlight.some(test);
  }

  /** Reads and decides one commit into the open batch; false when it has to wait. */
  private prepare(p: Pending): boolean {
    const { commit } = p;
    const key = commit.idempotencyKey;
    const reads = commit.reads ?? [];
    const queries = commit.queries ?? [];
    if (
      this.blocked(
        (b) =>
          (key !== undefined && b.keySet.has(key)) || queries.some((q) => b.collections.has(q.collection)),
        true,
      ) ||
      this.blocked((b) => reads.some((path) => b.paths.has(path)))
    )
      return false;
    let prepared: Prepared;
    try {
      if (key !== undefined && this.storedKeys.mayHave(key)) {
        const seen = this.stmt(`SELECT result FROM idempotency WHERE key = ?`).get(key) as
          { result: string } | undefined;
        if (seen !== undefined) {
          p.resolve({ result: JSON.parse(seen.result) as Json, changes: [], replayed: true });
          return true;
        }
      }
      const read: ReadSet = { docs: new Map(), queries: [] };
      // Rows read here spare the writes a lookup.
      const rows = new Map<string, StoredRow | undefined>();
      for (const path of reads) read.docs.set(path, this.getPrepared(path, rows));
      for (const query of queries) read.queries.push(this.queryForCommit(query));
      const { writes, result } = commit.decide(read);
      if (this.blocked((b) => writes.some((w) => b.paths.has(w.path)))) return false;
      prepared = this.planWrites(p, writes, result, rows);
    } catch (error) {
      p.reject(error);
      return true;
    }
    const batch = this.filling;
    batch.prepared.push(prepared);
    batch.ops.push(...prepared.ops);
    for (const change of prepared.outcome.changes) {
      batch.paths.add(change.path);
      batch.collections.add(change.collection);
    }
    for (const [path, row] of prepared.rows) {
      batch.rows.set(path, row);
      this.readCache.delete(path);
    }
    for (const change of prepared.outcome.changes) this.queryCache.delete(change.collection);
    if (key !== undefined) {
      batch.keySet.add(key);
      this.storedKeys.add(key);
      batch.keys.push([key, JSON.stringify(prepared.outcome.result ?? null), Date.now()]);
      if (++this.keyedCommits % PRUNE_EVERY_COMMITS === 0)
        batch.pruneBefore = Date.now() - KEEP_IDEMPOTENCY_MS;
    }
    return true;
  }

  // Commits read the same few documents and queries again and again (the writer's own
  // user document, a lookup list). This process is the file's only writer, so a result
  // read while no unfinished batch touches it stays true until a commit writes there.

  /** A query's result for a commit: no unfinished batch writes its collection. */
  private queryForCommit(query: Query): Doc[] {
    const key = JSON.stringify(query, function (this: Record<string, unknown>, name: string, v: unknown) {
      const raw = this[name];
      return raw instanceof Timestamp ? `\u0000ts${raw.millis}` : v;
    });
    const byKey = this.queryCache.get(query.collection) ?? new Map<string, Doc[]>();
    const cached = byKey.get(key);
    if (cached !== undefined) return cached;
    const docs = this.querySync(query);
    byKey.set(key, docs);
    const bytes = docs.reduce((n, doc) => n + docBytes(doc), 2 * key.length + 64);
    this.queryCache.set(query.collection, byKey, this.queryCache.bytesOf(query.collection) + bytes);
    return docs;
  }

  /** A document as the open batch leaves it, or as stored. */
  private getPrepared(path: string, rows: Map<string, StoredRow | undefined>): Doc | null {
    const pending = this.filling.rows.get(path);
    if (pending === undefined) {
      const cached = this.readCache.get(path);
      if (cached !== undefined) {
        rows.set(path, cached.row);
        return cached.doc;
      }
      const doc = this.getSync(path, rows);
      if (doc !== null) this.readCache.set(path, { row: rows.get(path), doc }, docBytes(doc));
      return doc;
    }
    rows.set(path, pending ?? undefined);
    const [collection, id] = splitDocPath(path);
    return pending === null ? null : new StoredDoc(path, id, collection, pending.seq, pending.data);
  }

  private planWrites(
    p: Pending,
    writes: DocWrite[],
    result: Json,
    rows: Map<string, StoredRow | undefined>,
  ): Prepared {
    const seq = (this.seq ??= this.currentSeq()) + 1;
    // Each path's stored row before the commit, and what the commit leaves there.
    const finals = new Map<
      string,
      { collection: string; id: string; old: StoredRow | undefined; data: DocData | null }
    >();
    for (const write of writes) {
      const [collection, id] = splitDocPath(write.path);
      if (write.data !== null && (typeof write.data !== 'object' || Array.isArray(write.data)))
        throw new CloudError('invalid-value', 'a document must be a map');
      const final = finals.get(write.path);
      if (final !== undefined) {
        final.data = write.data;
        continue;
      }
      const pending = this.filling.rows.get(write.path);
      const old = rows.has(write.path)
        ? rows.get(write.path)
        : pending !== undefined
          ? (pending ?? undefined)
          : this.row(write.path, collection, id);
      finals.set(write.path, { collection, id, old, data: write.data });
    }
    const ops: Op[] = [];
    const after = new Map<string, StoredRow | null>();
    const list: Change[] = [];
    for (const [path, { collection, id, old, data }] of finals) {
      let text: string | null = null;
      if (data === null) {
        if (old !== undefined) ops.push(old.rowid === undefined ? ['D', collection, id] : ['d', old.rowid]);
        after.set(path, null);
      } else {
        text = encodeDoc(data);
        const keys = this.keysOf(collection, data);
        if (old === undefined) {
          ops.push(['i', collection, id, text, keys, seq]);
          // Before it lands: a "maybe" for a path not yet written only costs a lookup.
          this.storedPaths.add(path);
        } else if (old.rowid === undefined) ops.push(['U', collection, id, text, keys, seq]);
        else ops.push(['u', old.rowid, text, keys, seq]);
        after.set(path, { rowid: old?.rowid, data: text, seq });
      }
      const before = old?.data ?? null;
      if (before !== null || text !== null)
        list.push(new StoredChange(path, collection, id, seq, before, text));
    }
    if (list.length > 0) this.seq = seq;
    return { pending: p, ops, rows: after, outcome: { result, changes: list, replayed: false } };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const list = this.pending;
    this.pending = [];
    for (const p of list) {
      if (!this.prepare(p)) this.waiting.push(p);
      // A long burst goes out in parts, so that the writer starts on it early.
      else if (this.filling.prepared.length >= EARLY_BATCH) this.post();
    }
    this.post();
  }

  private post(): void {
    if (this.inFlight.length >= MAX_IN_FLIGHT) return;
    const batch = this.filling;
    if (batch.prepared.length === 0) {
      this.drained();
      return;
    }
    this.filling = this.newBatch();
    // A small lone commit with nothing in flight is written here at once: handing it to
    // the thread would only add two hops to its answer. Bursts and large commits go to the
    // thread, and so does the write that starts the WAL afresh, which waits for the disk.
    const writer =
      this.inFlight.length === 0 &&
      batch.prepared.length === 1 &&
      batch.ops.length <= IN_PLACE_OPS &&
      (this.wal === null || Atomics.load(this.wal, WAL_SLOTS.rewindDue) === 0)
        ? this.inPlace
        : this.writer;
    this.send(batch, writer);
  }

  private send(batch: Batch, writer: Writer): void {
    this.inFlight.push(batch);
    const { ops, keys } = batch;
    writer
      .run({
        ops,
        keys,
        seq: this.seq ?? 0,
        ...(batch.pruneBefore !== undefined && { pruneBefore: batch.pruneBefore }),
        ...(batch.rest === true && { rest: true }),
      })
      .then(
        () => this.landed(batch, null),
        (error: unknown) => this.landed(batch, error),
      );
  }

  /**
   * Once a checkpoint at rest copied the whole WAL, an empty commit on the writer thread
   * rewinds it (it waits for the disk, and cuts the file back to the limit) while no
   * write waits for it.
   */
  private rewindAtRest(): void {
    if (this.closed || this.wal === null || this.writer === this.inPlace) return;
    if (this.inFlight.length > 0 || this.filling.prepared.length > 0) return;
    if (this.pending.length > 0 || this.waiting.length > 0) return;
    if (Atomics.load(this.wal, WAL_SLOTS.rewindDue) !== 1) return;
    this.seq ??= this.currentSeq();
    this.send({ ...this.newBatch(), rest: true }, this.writer);
  }

  private landed(batch: Batch, error: unknown): void {
    // The writer answers in the order it was given batches.
    this.inFlight.shift();
    if (error !== null) {
      // What was read or decided against the lost writes is read again.
      this.readCache.clear();
      this.queryCache.clear();
    }
    for (const { pending, outcome } of batch.prepared) {
      if (error !== null) {
        pending.reject(new CloudError('internal', 'the write failed', { cause: error }));
        continue;
      }
      if (outcome.changes.length > 0) this.emit(outcome.changes);
      pending.resolve(outcome);
    }
    if (error === null && this.wal !== null) Atomics.add(this.wal, WAL_SLOTS.written, batch.ops.length);
    if (this.waiting.length > 0) {
      this.pending = [...this.waiting, ...this.pending];
      this.waiting = [];
      this.scheduleFlush();
    }
    this.post();
  }

  private drained(): void {
    if (this.inFlight.length > 0 || this.pending.length > 0 || this.waiting.length > 0 || this.flushScheduled)
      return;
    for (const done of this.drainWaiters.splice(0)) done();
  }

  /** Resolves once every commit asked for so far has landed or failed. */
  private async drain(): Promise<void> {
    while (
      this.inFlight.length > 0 ||
      this.filling.prepared.length > 0 ||
      this.pending.length > 0 ||
      this.waiting.length > 0
    ) {
      const done = new Promise<void>((resolve) => this.drainWaiters.push(resolve));
      this.flush();
      await done;
    }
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

  private ensureOpen(): void {
    if (this.closed) throw new CloudError('unavailable', 'the store is closed');
  }

  async get(path: string): Promise<Doc | null> {
    this.ensureOpen();
    const cached = this.readCache.get(path);
    if (cached !== undefined) return cached.doc;
    const rows = new Map<string, StoredRow | undefined>();
    const doc = this.getSync(path, rows);
    // What is read here is what has landed; it stays true unless a batch on its way writes it.
    if (doc !== null && !this.blocked((batch) => batch.paths.has(path), true))
      this.readCache.set(path, { row: rows.get(path), doc }, docBytes(doc));
    return doc;
  }

  async query(query: Query, options: QueryOptions = {}): Promise<Doc[]> {
    this.ensureOpen();
    return this.querySync(query, options.maxBytes);
  }

  async count(query: Query): Promise<number> {
    this.ensureOpen();
    return this.countSync(query);
  }

  commit<T extends Json>(commit: Commit<T>): Promise<CommitOutcome<T>> {
    return new Promise<CommitOutcome<Json>>((resolve, reject) => {
      this.ensureOpen();
      this.pending.push({ commit: commit as Commit<Json>, resolve, reject });
      this.scheduleFlush();
    }) as Promise<CommitOutcome<T>>;
  }

  onChanges(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** This process is the file's only writer: it never misses a change. */
  onResync(): () => void {
    return () => {};
  }

  async explain(query: Query, what: 'query' | 'count' = 'query'): Promise<string[]> {
    this.ensureOpen();
    const plan = planQuery(query, this.indexes);
    return plan.branches.flatMap((branch) => {
      const { sql, params } = this.branchSql(plan, branch, what === 'query' ? 'rows' : 'ids');
      const counted = what === 'count' && plan.branches.length === 1 ? `SELECT COUNT(*) FROM (${sql})` : sql;
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${counted}`).all(...params) as { detail: string }[];
      return rows.map((r) => r.detail);
    });
  }

  close(): Promise<void> {
    return (this.closing ??= this.shutdown());
  }

  private async shutdown(): Promise<void> {
    await this.drain();
    this.closed = true;
    this.listeners.clear();
    await this.writer.stop();
    await this.checkpointer?.stop();
    this.db.close();
    this.lock?.release();
  }
}
