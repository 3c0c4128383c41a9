import type { QueryPlan } from '../plan';
import type { Doc, Json } from '../types';
import { encodeChanges } from './changes';
import type { Decided, Row } from './batch';
import { fromJsonb, toJsonb } from './jsonb';
import { branchSql } from './query-sql';
import { resultOf, type BranchRow, type Db } from './read';

// The two statements of a batch: what its decisions need (documents, idempotency keys and
// query results), read at one snapshot together with the clock (the sequence number that
// snapshot includes); and its writes, landed by
// kelvra_commit (migrations.ts) in one statement when nothing read changed since that clock.

export interface BatchRead {
  /** The sequence number of the last commit the snapshot includes. */
  clock: number;
  docs: Map<string, Row | null>;
  keys: Map<string, Json>;
  /** The result of each plan, in the order given. */
  results: Doc[][];
}

const READ_SQL = `SELECT 0 AS part, 0::bigint AS ord, NULL::text AS collection, NULL::text AS id,
   value AS data, NULL::bigint AS seq, NULL::text AS k FROM kelvra_meta WHERE name = 'seq'
 UNION ALL
 SELECT 1, 0, NULL, key, result::text, NULL, NULL FROM kelvra_idempotency WHERE key = ANY ($1::text[])
 UNION ALL
 SELECT 2, 0, d.collection, d.id, d.data::text, d.seq, NULL FROM kelvra_docs d
   JOIN unnest($2::text[], $3::text[]) AS u(c, i) ON d.collection = u.c AND d.id = u.i`;

/** The documents at `paths`, the idempotency keys seen of `keys` and the plans' results, at one snapshot. */
export async function readForBatch(
  db: Db,
  paths: [collection: string, id: string][],
  keys: string[],
  plans: QueryPlan[] = [],
): Promise<BatchRead> {
  const params: unknown[] = [keys, paths.map((p) => p[0]), paths.map((p) => p[1])];
  const parts = [READ_SQL];
  // Each branch numbered in its own order, the whole answer ordered by part and number.
  const branches: { plan: number; branch: number }[] = [];
  plans.forEach((plan, j) =>
    plan.branches.forEach((branch, b) => {
      const one = branchSql(plan, branch);
      const shifted = one.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + params.length}`);
      params.push(...one.params);
      const dir = plan.order?.direction === 'desc' ? 'DESC' : 'ASC';
      const order = plan.order === undefined ? `b.id ${dir}` : `b.k COLLATE "C" ${dir}, b.id ${dir}`;
      parts.push(
        `SELECT ${3 + branches.length}, row_number() OVER (ORDER BY ${order}), NULL, b.id, b.data, b.seq, b.k FROM (${shifted}) AS b`,
      );
      branches.push({ plan: j, branch: b });
    }),
  );
  const { rows } = await db.query<{
    part: number;
    collection: string | null;
    id: string;
    data: string;
    seq: number | null;
    k: string | null;
  }>(statement(`${parts.join('\n UNION ALL\n ')}\n ORDER BY part, ord`, params));
  const read: BatchRead = { clock: NaN, docs: new Map(), keys: new Map(), results: [] };
  const runs = plans.map((plan) => plan.branches.map((): BranchRow[] => []));
  for (const [collection, id] of paths) read.docs.set(`${collection}/${id}`, null);
  for (const row of rows) {
    if (row.part === 0) read.clock = Number(row.data);
    else if (row.part === 1) read.keys.set(row.id, JSON.parse(row.data) as Json);
    else if (row.part === 2)
      read.docs.set(`${row.collection!}/${row.id}`, { wire: fromJsonb(row.data), seq: Number(row.seq) });
    else {
      const { plan, branch } = branches[row.part - 3]!;
      runs[plan]![branch]!.push({ id: row.id, data: row.data, seq: Number(row.seq), k: row.k });
    }
  }
  read.results = plans.map((plan, j) => (plan.branches.length === 0 ? [] : resultOf(plan, runs[j]!)));
  return read;
}

// The texts of the batch reads differ only by the query shapes they hold, so the few that
// come up again and again are kept prepared on each connection: planned once, not per read.
const NAMED_MAX = 32;
const named = new Map<string, string>();

function statement(text: string, values: unknown[]): { name?: string; text: string; values: unknown[] } {
  let name = named.get(text);
  if (name === undefined && named.size < NAMED_MAX) {
    name = `kelvra-read-${named.size}`;
    named.set(text, name);
  }
  return name === undefined ? { text, values } : { name, text, values };
}

const COMMIT_SQL = `SELECT kelvra_commit($1::bigint, $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint,
   $7::text[], $8::text[], $9::text[], $10::text[], $11::integer[],
   $12::integer[], $13::text[], $14::text[], $15::text[], $16::integer, $17::text, $18::text) AS base`;

/**
 * Lands a decided batch if nothing it read changed after `since`: answers the sequence
 * number before its first commit, or null (nothing written) when something did.
 */
export async function writeBatch(
  db: Db,
  since: number,
  decided: Decided,
  origin: string,
  channel: string,
  at: number,
): Promise<number | null> {
  const writes = [...decided.writes.values()];
  const steps = [...decided.changes.keys()];
  const changes = steps.map((step) => decided.changes.get(step)!);
  const { rows } = await db.query<{ base: number | null }>({
    name: 'kelvra-commit',
    text: COMMIT_SQL,
    values: [
      since,
      decided.readPaths,
      decided.readCollections,
      decided.newKeys.map((k) => k[0]),
      decided.newKeys.map((k) => k[1]),
      at,
      writes.map((w) => w.collection),
      writes.map((w) => w.id),
      writes.map((w) => (w.wire === null ? null : toJsonb(w.wire))),
      writes.map((w) => w.keys),
      writes.map((w) => w.step),
      steps,
      changes.map(encodeChanges),
      changes.map((list) => JSON.stringify(list.map((c) => c.path))),
      changes.map((list) => JSON.stringify([...new Set(list.map((c) => c.collection))])),
      decided.steps,
      origin,
      channel,
    ],
  });
  const { base } = rows[0]!;
  return base === null ? null : Number(base);
}
