import type pg from 'pg';
import type { Json } from '../types';
import { encodeChanges } from './changes';
import type { Decided, Row } from './batch';
import { fromJsonb, toJsonb } from './jsonb';

// The two statements of a batch: what its decisions need, read at one snapshot together with
// the clock (the sequence number that snapshot includes); and its writes, landed by
// kelvra_commit (migrations.ts) in one statement when nothing read changed since that clock.

export interface BatchRead {
  /** The sequence number of the last commit the snapshot includes. */
  clock: number;
  docs: Map<string, Row | null>;
  keys: Map<string, Json>;
}

const READ_SQL = `SELECT 0 AS part, NULL::text AS collection, NULL::text AS id, value AS data, NULL::bigint AS seq
   FROM kelvra_meta WHERE name = 'seq'
 UNION ALL
 SELECT 1, NULL, key, result::text, NULL FROM kelvra_idempotency WHERE key = ANY ($1::text[])
 UNION ALL
 SELECT 2, d.collection, d.id, d.data::text, d.seq FROM kelvra_docs d
   JOIN unnest($2::text[], $3::text[]) AS u(c, i) ON d.collection = u.c AND d.id = u.i`;

export async function readForBatch(
  db: pg.Pool | pg.PoolClient,
  paths: [collection: string, id: string][],
  keys: string[],
): Promise<BatchRead> {
  const { rows } = await db.query<{
    part: number;
    collection: string | null;
    id: string;
    data: string;
    seq: number | null;
  }>({
    text: READ_SQL,
    values: [keys, paths.map((p) => p[0]), paths.map((p) => p[1])],
  });
  const read: BatchRead = { clock: NaN, docs: new Map(), keys: new Map() };
  for (const [collection, id] of paths) read.docs.set(`${collection}/${id}`, null);
  for (const row of rows) {
    if (row.part === 0) read.clock = Number(row.data);
    else if (row.part === 1) read.keys.set(row.id, JSON.parse(row.data) as Json);
    else read.docs.set(`${row.collection!}/${row.id}`, { wire: fromJsonb(row.data), seq: row.seq! });
  }
  return read;
}

const COMMIT_SQL = `SELECT kelvra_commit($1::bigint, $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint,
   $7::text[], $8::text[], $9::text[], $10::text[], $11::integer[],
   $12::integer[], $13::text[], $14::text[], $15::text[], $16::integer, $17::text, $18::text) AS base`;

/**
 * Lands a decided batch if nothing it read changed after `since`: answers the sequence
 * number before its first commit, or null (nothing written) when something did.
 */
export async function writeBatch(
  db: pg.Pool | pg.PoolClient,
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
  return rows[0]!.base;
}
