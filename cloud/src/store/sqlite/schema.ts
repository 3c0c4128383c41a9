import type Database from 'better-sqlite3';
import type { DocData } from '../../values';
import { decodeDoc } from '../codec';
import { physicalShapes, type IndexSpec } from '../indexes';
import { checkIndexFields, KEEP_IDEMPOTENCY_MS, type DocKeys } from '../stored';

// The file's tables, and one expression index per declared query shape over the sort
// keys each document carries beside it as JSON (field → key). When the declared list
// changed since the file was last opened, every document's keys are worked out again.

/** A field's sort key in SQL (field names are checked identifiers). */
export const keyExpr = (field: string) => `json_extract(keys, '$."${field}"')`;

/** The name of the index that serves a query shape. */
export const indexName = (shape: { equality?: string; order?: string }) =>
  `ix:${shape.equality ?? ''}:${shape.order ?? ''}`;

/** What a document's `keys` column holds. */
export const keysColumn = (docKeys: DocKeys, collection: string, data: DocData): string =>
  JSON.stringify(docKeys.of(collection, data));

// A report's recorded events are never rewritten or removed, whoever writes: the rules
// refuse it, and so does the file itself. A new index may still rework their sort keys.
const HISTORY_KEPT = `
    CREATE TRIGGER IF NOT EXISTS history_never_rewritten BEFORE UPDATE OF collection, id, data ON docs
      WHEN old.collection GLOB 'absen/*/riwayat'
      BEGIN SELECT RAISE(ABORT, 'a recorded event is never rewritten'); END;
    CREATE TRIGGER IF NOT EXISTS history_never_deleted BEFORE DELETE ON docs
      WHEN old.collection GLOB 'absen/*/riwayat'
      BEGIN SELECT RAISE(ABORT, 'a recorded event is never deleted'); END;`;

/** Creates what is missing, brings the indexes up to the list, and drops expired idempotency keys. */
export function prepareSchema(db: Database.Database, indexes: readonly IndexSpec[], docKeys: DocKeys): void {
  db.exec(`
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
    ${HISTORY_KEPT}
  `);
  prepareIndexes(db, indexes, docKeys);
  db.prepare(`DELETE FROM idempotency WHERE at < ?`).run(Date.now() - KEEP_IDEMPOTENCY_MS);
}

/** Creates the declared indexes; when the list changed, recomputes every document's keys. */
function prepareIndexes(db: Database.Database, indexes: readonly IndexSpec[], docKeys: DocKeys): void {
  checkIndexFields(indexes);
  const indexList = JSON.stringify(
    indexes.map((ix) => [ix.group, ix.equality ?? null, ix.order ?? null]).sort(),
  );
  const stored = db.prepare(`SELECT value FROM meta WHERE name = 'indexes'`).get() as
    { value: string } | undefined;
  const wanted = new Map(physicalShapes(indexes).map((shape) => [indexName(shape), shape]));

  db.transaction(() => {
    const existing = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix:%'`)
      .all() as { name: string }[];
    for (const { name } of existing) if (!wanted.has(name)) db.exec(`DROP INDEX "${name}"`);
    if (stored?.value !== indexList) {
      rekeyAll(db, docKeys);
      db.prepare(
        `INSERT INTO meta (name, value) VALUES ('indexes', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      ).run(indexList);
    }
    for (const [name, shape] of wanted) {
      const fields = [shape.equality, shape.order].filter((f): f is string => f !== undefined);
      const columns = fields.map(keyExpr).join(', ');
      const partial = fields.map((f) => `${keyExpr(f)} IS NOT NULL`).join(' AND ');
      db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON docs (collection, ${columns}, id) WHERE ${partial}`);
    }
  })();
}

function rekeyAll(db: Database.Database, docKeys: DocKeys): void {
  const page = db.prepare(
    `SELECT rowid AS rowid, collection, data FROM docs WHERE rowid > ? ORDER BY rowid LIMIT 500`,
  );
  const update = db.prepare(`UPDATE docs SET keys = ? WHERE rowid = ?`);
  let last = 0;
  for (;;) {
    const rows = page.all(last) as { rowid: number; collection: string; data: string }[];
    if (rows.length === 0) return;
    for (const row of rows) update.run(keysColumn(docKeys, row.collection, decodeDoc(row.data)), row.rowid);
    last = rows[rows.length - 1]!.rowid;
  }
}
