import type { PoolClient } from 'pg';
import { decodeDoc } from '../codec';
import { physicalShapes, type IndexSpec } from '../indexes';
import { checkIndexFields, KEEP_IDEMPOTENCY_MS, type DocKeys } from '../stored';
import { fromJsonb } from './jsonb';
import { indexName, keyExpr } from './query-sql';

// The schema, brought up to date by whichever instance starts first: each migration runs
// once, in order, under an advisory lock that the other instances wait on. The declared
// indexes follow: when the list changed, every document's keys are computed again.

const LOCK = 0x6b656c76; // one number for "the schema" among the database's advisory locks

// The parameters of kelvra_commit, and what it does once nothing the batch read changed:
// the same in each of its versions but for how it looks up the keys and the deleted
// documents.
const COMMIT_PARAMS = `     p_since bigint, p_read_paths text[], p_read_collections text[],
     p_keys text[], p_results text[], p_at bigint,
     p_collections text[], p_ids text[], p_data text[], p_sort_keys text[], p_steps integer[],
     p_change_steps integer[], p_bodies text[], p_paths text[], p_changed_collections text[],
     p_step_count integer, p_origin text, p_channel text
`;
const KEYS_SEEN_KEPT_PLAN = `     IF EXISTS (SELECT 1 FROM kelvra_idempotency WHERE key = ANY (p_keys)) THEN
       RETURN NULL;
     END IF;
`;
const DELETES_KEPT_PLAN = `     DELETE FROM kelvra_docs d USING unnest(p_collections, p_ids, p_data) AS u(c, i, x)
       WHERE u.x IS NULL AND d.collection = u.c AND d.id = u.i;
`;
const commitWrites = (
  keysSeen: string,
  deletes: string,
) => `${keysSeen}     INSERT INTO kelvra_docs (collection, id, data, keys, seq)
       SELECT u.c, u.i, u.d::jsonb, u.k::jsonb, base + u.s
       FROM unnest(p_collections, p_ids, p_data, p_sort_keys, p_steps) AS u(c, i, d, k, s)
       WHERE u.d IS NOT NULL
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, keys = excluded.keys, seq = excluded.seq;
${deletes}     INSERT INTO kelvra_idempotency (key, result, at)
       SELECT u.k, u.r::jsonb, p_at FROM unnest(p_keys, p_results) AS u(k, r);
     INSERT INTO kelvra_changes (seq, origin, body, at, paths, collections)
       SELECT base + u.s, p_origin, u.b, p_at, u.p::jsonb, u.q::jsonb
       FROM unnest(p_change_steps, p_bodies, p_paths, p_changed_collections) AS u(s, b, p, q);
     -- A notice for each commit that changed anything, with its changes when they fit.
     PERFORM pg_notify(p_channel, (base + u.s)::text || ' ' || p_origin
         || CASE WHEN octet_length(u.b) <= 7500 THEN ' ' || u.b ELSE '' END)
       FROM unnest(p_change_steps, p_bodies) AS u(s, b);
     IF p_step_count > 0 THEN
       UPDATE kelvra_meta SET value = (base + p_step_count)::text WHERE name = 'seq';
     END IF;
     RETURN base;
   END $$;`;

const COMMIT_WRITES = commitWrites(KEYS_SEEN_KEPT_PLAN, DELETES_KEPT_PLAN);
// Takes the clock row, and answers NULL when a commit since the read touched what the batch
// read: each of those commits looked up by its number, planned for the range on each call.
const TAKE_CLOCK_CHECK_CHANGES = `   DECLARE
     base bigint;
     changed boolean;
   BEGIN
     SELECT value::bigint INTO base FROM kelvra_meta WHERE name = 'seq' FOR UPDATE;
     IF base > p_since THEN
       EXECUTE 'SELECT EXISTS (SELECT 1 FROM generate_series($1 + 1, $2) AS s(n)
           JOIN kelvra_changes c ON c.seq = s.n
           WHERE c.paths IS NULL OR c.collections IS NULL OR c.paths ?| $3 OR c.collections ?| $4)'
         INTO changed USING p_since, base, p_read_paths, p_read_collections;
       IF changed THEN
         RETURN NULL;
       END IF;
     END IF;
`;

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE kelvra_docs (
     collection text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     data jsonb NOT NULL,
     keys jsonb NOT NULL,
     seq bigint NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE TABLE kelvra_meta (name text PRIMARY KEY, value text NOT NULL);
   INSERT INTO kelvra_meta (name, value) VALUES ('seq', '0'), ('indexes', '');
   CREATE TABLE kelvra_idempotency (key text PRIMARY KEY, result jsonb NOT NULL, at bigint NOT NULL);
   CREATE INDEX kelvra_idempotency_at ON kelvra_idempotency (at);
   CREATE TABLE kelvra_changes (seq bigint PRIMARY KEY, origin text NOT NULL, body text NOT NULL, at bigint NOT NULL);`,
  // A batch decided on what it read before taking the clock row lands in one statement: the
  // function takes the row, and writes only when no commit since the read touched a document
  // the batch read or a collection it queried (a change without the paths it touched, as
  // an older instance writes it, touches everything); otherwise it answers NULL. The store
  // gets a name of its own, which its instances' names start with.
  `ALTER TABLE kelvra_changes ADD COLUMN paths jsonb, ADD COLUMN collections jsonb;
   INSERT INTO kelvra_meta (name, value) VALUES ('store', gen_random_uuid()::text);
   CREATE FUNCTION kelvra_commit(
${COMMIT_PARAMS}   ) RETURNS bigint LANGUAGE plpgsql SET plan_cache_mode = force_custom_plan AS $$
   DECLARE
     base bigint;
   BEGIN
     SELECT value::bigint INTO base FROM kelvra_meta WHERE name = 'seq' FOR UPDATE;
     IF base > p_since AND EXISTS (
       SELECT 1 FROM kelvra_changes c WHERE c.seq > p_since AND (
         c.paths IS NULL OR c.collections IS NULL
         OR c.paths ?| p_read_paths OR c.collections ?| p_read_collections)
     ) THEN
       RETURN NULL;
     END IF;
${COMMIT_WRITES}`,
  // The same, with the statements' plans kept from call to call, and the check of what
  // changed since the read planned on each call for the commits it covers (a plan kept
  // for any range would scan the whole change log).
  `CREATE OR REPLACE FUNCTION kelvra_commit(
${COMMIT_PARAMS}   ) RETURNS bigint LANGUAGE plpgsql AS $$
${TAKE_CLOCK_CHECK_CHANGES}${COMMIT_WRITES}`,
  // The same, with the lookups in the tables that grow (the keys seen, the documents
  // deleted) planned on each call: a plan kept from when a table was small reads it
  // whole, inside the clock row's lock. The function keeps the other plans even on a
  // connection that plans each statement afresh.
  `CREATE OR REPLACE FUNCTION kelvra_commit(
${COMMIT_PARAMS}   ) RETURNS bigint LANGUAGE plpgsql SET plan_cache_mode = auto AS $$
${TAKE_CLOCK_CHECK_CHANGES}${commitWrites(
    `     IF cardinality(p_keys) > 0 THEN
       EXECUTE 'SELECT EXISTS (SELECT 1 FROM kelvra_idempotency WHERE key = ANY ($1))' INTO changed USING p_keys;
       IF changed THEN
         RETURN NULL;
       END IF;
     END IF;
`,
    `     IF array_position(p_data, NULL) IS NOT NULL THEN
       EXECUTE 'DELETE FROM kelvra_docs d USING unnest($1, $2, $3) AS u(c, i, x)
           WHERE u.x IS NULL AND d.collection = u.c AND d.id = u.i' USING p_collections, p_ids, p_data;
     END IF;
`,
  )}`,
  // A report's recorded events are never rewritten or removed, whoever writes: the rules
  // refuse it, and so does the database. A new index may still rework their sort keys.
  `CREATE FUNCTION kelvra_history_kept() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     RAISE EXCEPTION 'a recorded event is never rewritten or deleted' USING ERRCODE = 'integrity_constraint_violation';
   END $$;
   CREATE TRIGGER kelvra_history_never_rewritten BEFORE UPDATE ON kelvra_docs FOR EACH ROW
     WHEN (OLD.collection LIKE 'absen/%/riwayat' AND (NEW.collection, NEW.id, NEW.data) IS DISTINCT FROM (OLD.collection, OLD.id, OLD.data))
     EXECUTE FUNCTION kelvra_history_kept();
   CREATE TRIGGER kelvra_history_never_deleted BEFORE DELETE ON kelvra_docs FOR EACH ROW
     WHEN (OLD.collection LIKE 'absen/%/riwayat')
     EXECUTE FUNCTION kelvra_history_kept();`,
];

export async function migrate(
  client: PoolClient,
  indexes: readonly IndexSpec[],
  keys: DocKeys,
): Promise<void> {
  checkIndexFields(indexes);
  await client.query('SELECT pg_advisory_lock($1)', [LOCK]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS kelvra_migrations (version integer PRIMARY KEY, at timestamptz NOT NULL DEFAULT now())',
    );
    const done = await client.query<{ version: number }>('SELECT version FROM kelvra_migrations');
    const applied = new Set(done.rows.map((r) => r.version));
    for (const [i, sql] of MIGRATIONS.entries()) {
      if (applied.has(i + 1)) continue;
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO kelvra_migrations (version) VALUES ($1)', [i + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
    await prepareIndexes(client, indexes, keys);
    await client.query('DELETE FROM kelvra_idempotency WHERE at < $1', [Date.now() - KEEP_IDEMPOTENCY_MS]);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [LOCK]);
  }
}

async function prepareIndexes(
  client: PoolClient,
  indexes: readonly IndexSpec[],
  keys: DocKeys,
): Promise<void> {
  const indexList = JSON.stringify(
    indexes.map((ix) => [ix.group, ix.equality ?? null, ix.order ?? null]).sort(),
  );
  const wanted = new Map(physicalShapes(indexes).map((shape) => [indexName(shape), shape]));
  await client.query('BEGIN');
  try {
    const stored = await client.query<{ value: string }>(
      `SELECT value FROM kelvra_meta WHERE name = 'indexes'`,
    );
    const existing = await client.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'kelvra_docs' AND indexname LIKE 'kelvra\\_ix:%'`,
    );
    for (const { indexname } of existing.rows)
      if (!wanted.has(indexname)) await client.query(`DROP INDEX "${indexname}"`);
    if (stored.rows[0]?.value !== indexList) {
      await rekeyAll(client, keys);
      await client.query(`UPDATE kelvra_meta SET value = $1 WHERE name = 'indexes'`, [indexList]);
    }
    for (const [name, shape] of wanted) {
      const fields = [shape.equality, shape.order].filter((f): f is string => f !== undefined);
      const columns = fields.map(keyExpr).join(', ');
      const partial = fields.map((f) => `(keys ->> '${f}') IS NOT NULL`).join(' AND ');
      await client.query(
        `CREATE INDEX IF NOT EXISTS "${name}" ON kelvra_docs (collection, ${columns}, id) WHERE ${partial}`,
      );
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

async function rekeyAll(client: PoolClient, keys: DocKeys): Promise<void> {
  let last: [string, string] = ['', ''];
  for (;;) {
    const page = await client.query<{ collection: string; id: string; data: string }>(
      `SELECT collection, id, data::text AS data FROM kelvra_docs WHERE (collection, id) > ($1, $2) ORDER BY collection, id LIMIT 500`,
      last,
    );
    if (page.rows.length === 0) return;
    const rows = page.rows;
    await client.query(
      `UPDATE kelvra_docs d SET keys = u.keys::jsonb FROM unnest($1::text[], $2::text[], $3::text[]) AS u(collection, id, keys)
       WHERE d.collection = u.collection AND d.id = u.id`,
      [
        rows.map((r) => r.collection),
        rows.map((r) => r.id),
        rows.map((r) => JSON.stringify(keys.of(r.collection, decodeDoc(fromJsonb(r.data))))),
      ],
    );
    const end = rows[rows.length - 1]!;
    last = [end.collection, end.id];
  }
}
