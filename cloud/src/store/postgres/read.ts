import type pg from 'pg';
import type { IndexSpec } from '../indexes';
import { mergeBranches, planQuery, type Branch } from '../plan';
import { splitDocPath, StoredDoc } from '../stored';
import type { Doc, Query } from '../types';
import type { Row } from './batch';
import { fromJsonb } from './jsonb';
import { branchSql } from './query-sql';

// Reads on the pool or on one connection: a query's documents in its order, and documents
// by path.

export type Db = pg.Pool | pg.PoolClient;

export async function runQuery(db: Db, query: Query, indexes: readonly IndexSpec[]): Promise<Doc[]> {
  const plan = planQuery(query, indexes);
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
