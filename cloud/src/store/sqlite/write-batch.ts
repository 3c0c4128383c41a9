import type Database from 'better-sqlite3';

// One batch of already decided writes applied to the file in one transaction: all of it
// lands, or none. The same code runs on the writer thread and in place.

/**
 * An insert; an update or delete of a row by its rowid; or by its path, for a row that an
 * earlier commit of the same batch wrote.
 */
export type Op =
  | ['i', collection: string, id: string, data: string, keys: string, seq: number]
  | ['u', rowid: number, data: string, keys: string, seq: number]
  | ['U', collection: string, id: string, data: string, keys: string, seq: number]
  | ['d', rowid: number]
  | ['D', collection: string, id: string];

export interface WriteBatch {
  ops: Op[];
  /** [key, result, at] */
  keys: [string, string, number][];
  seq: number;
  /** Idempotency rows older than this are removed. */
  pruneBefore?: number;
  /**
   * A write of its own (the time, in the meta table), for a batch without writes that is
   * sent to rewind the WAL: a commit that changes nothing writes no frame, so rewinds nothing.
   */
  rest?: boolean;
}

/** Prepares the statements once; the answer applies one batch per call. */
export function batchApplier(db: Database.Database): (batch: WriteBatch) => void {
  const ins = db.prepare('INSERT INTO docs (collection, id, data, keys, seq) VALUES (?, ?, ?, ?, ?)');
  const upd = db.prepare('UPDATE docs SET data = ?, keys = ?, seq = ? WHERE rowid = ?');
  const updPath = db.prepare('UPDATE docs SET data = ?, keys = ?, seq = ? WHERE collection = ? AND id = ?');
  const del = db.prepare('DELETE FROM docs WHERE rowid = ?');
  const delPath = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
  const idem = db.prepare('INSERT INTO idempotency (key, result, at) VALUES (?, ?, ?)');
  const meta = db.prepare(
    "INSERT INTO meta (name, value) VALUES ('seq', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
  );
  const prune = db.prepare('DELETE FROM idempotency WHERE at < ?');
  const rest = db.prepare(
    "INSERT INTO meta (name, value) VALUES ('rest', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
  );
  return db.transaction((b: WriteBatch) => {
    for (const op of b.ops) {
      switch (op[0]) {
        case 'i':
          ins.run(op[1], op[2], op[3], op[4], op[5]);
          break;
        case 'u':
          upd.run(op[2], op[3], op[4], op[1]);
          break;
        case 'U':
          updPath.run(op[3], op[4], op[5], op[1], op[2]);
          break;
        case 'd':
          del.run(op[1]);
          break;
        case 'D':
          delPath.run(op[1], op[2]);
          break;
      }
    }
    for (const k of b.keys) idem.run(k[0], k[1], k[2]);
    meta.run(b.seq);
    if (b.pruneBefore !== undefined) prune.run(b.pruneBefore);
    if (b.rest) rest.run(Date.now());
  }).immediate;
}
