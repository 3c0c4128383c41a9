import type pg from 'pg';
import type { IndexSpec } from '../indexes';
import { mergeBranches, planQuery, type QueryPlan } from '../plan';
import { splitDocPath, StoredDoc } from '../stored';
import type { Doc, Query } from '../types';
import type { Row } from './batch';
import { fromJsonb } from './jsonb';
import { branchSql } from './query-sql';

// Reads on the pool or on one connection: a query's documents in its order, and documents
// by path.

export type Db = pg.Pool | pg.PoolClient;

/** A row of a query branch: `k` is the key of the ordering field (null without one). */
export interface BranchRow {
  id: string;
  data: string;
  seq: number;
  k: string | null;
}

/** A plan's result from the rows of each of its branches, each run in its order. */
export function resultOf(plan: QueryPlan, runs: BranchRow[][]): Doc[] {
  const docOf = (row: BranchRow) =>
    new StoredDoc(`${plan.collection}/${row.id}`, row.id, plan.collection, row.seq, fromJsonb(row.data));
  if (runs.length === 1) return runs[0]!.map(docOf);
  const keyed = runs.map((run) =>
    run.map((row) => ({ ...(row.k !== null && { key: row.k }), id: row.id, row })),
  );
  return mergeBranches(plan, keyed).map(({ row }) => docOf(row));
}

export async function runQuery(db: Db, query: Query, indexes: readonly IndexSpec[]): Promise<Doc[]> {
  const plan = planQuery(query, indexes);
  const runs: BranchRow[][] = [];
  for (const branch of plan.branches) {
    const { sql, params } = branchSql(plan, branch);
    runs.push((await db.query<BranchRow>(sql, params)).rows);
  }
  return runs.length === 0 ? [] : resultOf(plan, runs);
}

/** The documents at `paths` (null for a missing one). */
export async function fetchDocs(db: Db, paths: string[]): Promise<Map<string, Row | null>> {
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
