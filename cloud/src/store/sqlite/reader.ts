import type Database from 'better-sqlite3';
import { CloudError } from '../../errors';
import { LIMITS } from '../../values';
import { mergeBranches, planQuery, type Branch } from '../plan';
import { splitDocPath, StoredDoc } from '../stored';
import type { Doc, Json, Query } from '../types';
import type { IndexSpec } from '../indexes';
import { BloomFilter } from './bloom-filter';
import { QuerySql } from './query-sql';

// The read path on the event loop's connection: documents by path, queries and counts
// through the index of their shape, the plan SQLite chose, and the idempotency keys and
// sequence number commits are decided by. Statements are prepared once per text.

type Statement = Database.Statement<unknown[], unknown>;

export interface StoredRow {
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

const MAX_STATEMENTS = 1_000;

export class Reader {
  private readonly statements = new Map<string, Statement>();
  private readonly querySql = new QuerySql();
  // The paths and idempotency keys stored, so that a new one costs no lookup. Lookups on
  // this connection are dear while the writer thread commits: each of its commits empties
  // this connection's page cache.
  private readonly storedPaths: BloomFilter;
  private readonly storedKeys: BloomFilter;

  constructor(
    private readonly db: Database.Database,
    private readonly indexes: readonly IndexSpec[],
  ) {
    this.storedPaths = this.filterOf(`SELECT collection || '/' || id FROM docs`, `SELECT count(*) FROM docs`);
    this.storedKeys = this.filterOf(`SELECT key FROM idempotency`, `SELECT count(*) FROM idempotency`);
  }

  /** A path about to be written: from now on it may be stored. */
  addPath(path: string): void {
    this.storedPaths.add(path);
  }

  /** An idempotency key about to be written. */
  addKey(key: string): void {
    this.storedKeys.add(key);
  }

  /** The result stored under an idempotency key, if any. */
  idempotentResult(key: string): Json | undefined {
    if (!this.storedKeys.mayHave(key)) return undefined;
    const seen = this.stmt(`SELECT result FROM idempotency WHERE key = ?`).get(key) as
      { result: string } | undefined;
    return seen === undefined ? undefined : (JSON.parse(seen.result) as Json);
  }

  /** The last commit's sequence number in the file. */
  currentSeq(): number {
    const row = this.stmt(`SELECT value FROM meta WHERE name = 'seq'`).get() as { value: number } | undefined;
    return row?.value ?? 0;
  }

  row(path: string, collection: string, id: string): StoredRow | undefined {
    if (!this.storedPaths.mayHave(path)) return undefined;
    return this.stmt(`SELECT rowid AS rowid, data, seq FROM docs WHERE collection = ? AND id = ?`).get(
      collection,
      id,
    ) as StoredRow | undefined;
  }

  /** A document as stored; its row is put in `rows`, which spares a later write the lookup. */
  get(path: string, rows?: Map<string, StoredRow | undefined>): Doc | null {
    const [collection, id] = splitDocPath(path);
    const row = this.row(path, collection, id);
    rows?.set(path, row);
    return row === undefined ? null : new StoredDoc(path, id, collection, row.seq, row.data);
  }

  query(query: Query, maxBytes = Infinity): Doc[] {
    const plan = planQuery(query, this.indexes);
    const docOf = (row: DocRow) =>
      new StoredDoc(`${plan.collection}/${row.id}`, row.id, plan.collection, row.seq, row.data);
    let bytes = 0;
    // A query whose limit keeps it under the bound is read at once (faster than row by row).
    const bounded =
      maxBytes !== Infinity &&
      !(plan.limit !== undefined && plan.limit * LIMITS.maxDocumentBytes <= maxBytes);
    const rowsOf = (branch: Branch) => {
      const { sql, params } = this.querySql.of(plan, branch);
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
  count(query: Query): number {
    const plan = planQuery(query, this.indexes);
    if (plan.branches.length === 1) {
      const { sql, params } = this.querySql.of(plan, plan.branches[0]!, 'ids');
      return this.stmt(`SELECT COUNT(*) FROM (${sql})`)
        .pluck()
        .get(...params) as number;
    }
    const runs = plan.branches.map((branch) => {
      const { sql, params } = this.querySql.of(plan, branch, 'ids');
      const rows = this.stmt(sql).all(...params) as { id: string; k: string | null }[];
      return rows.map((row) => ({ ...(row.k !== null && { key: row.k }), id: row.id }));
    });
    return mergeBranches(plan, runs).length;
  }

  /** The plan SQLite chose for each branch of a query or count. */
  explain(query: Query, what: 'query' | 'count'): string[] {
    const plan = planQuery(query, this.indexes);
    return plan.branches.flatMap((branch) => {
      const { sql, params } = this.querySql.of(plan, branch, what === 'query' ? 'rows' : 'ids');
      const counted = what === 'count' && plan.branches.length === 1 ? `SELECT COUNT(*) FROM (${sql})` : sql;
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${counted}`).all(...params) as { detail: string }[];
      return rows.map((r) => r.detail);
    });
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
}
