import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { WAL_SLOTS } from './wal';

// Applies batches of already decided writes to the database file. On a thread of its own
// the B-tree updates and the WAL commit of one batch overlap with the event loop, which
// meanwhile reads and decides the next batch; in memory (one connection only) it runs in
// place. Either way a batch is one transaction: all of it lands, or none.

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

export interface Writer {
  run(batch: WriteBatch): Promise<void>;
  /** Whether the writer checkpoints the WAL itself. */
  autocheckpoint(on: boolean): void;
  stop(): Promise<void>;
}

const STATEMENTS = `
  const ins = db.prepare('INSERT INTO docs (collection, id, data, keys, seq) VALUES (?, ?, ?, ?, ?)');
  const upd = db.prepare('UPDATE docs SET data = ?, keys = ?, seq = ? WHERE rowid = ?');
  const updPath = db.prepare('UPDATE docs SET data = ?, keys = ?, seq = ? WHERE collection = ? AND id = ?');
  const del = db.prepare('DELETE FROM docs WHERE rowid = ?');
  const delPath = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
  const idem = db.prepare('INSERT INTO idempotency (key, result, at) VALUES (?, ?, ?)');
  const meta = db.prepare("INSERT INTO meta (name, value) VALUES ('seq', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value");
  const prune = db.prepare('DELETE FROM idempotency WHERE at < ?');
  const rest = db.prepare("INSERT INTO meta (name, value) VALUES ('rest', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value");
  const apply = db.transaction((b) => {
    for (const op of b.ops) {
      switch (op[0]) {
        case 'i': ins.run(op[1], op[2], op[3], op[4], op[5]); break;
        case 'u': upd.run(op[2], op[3], op[4], op[1]); break;
        case 'U': updPath.run(op[3], op[4], op[5], op[1], op[2]); break;
        case 'd': del.run(op[1]); break;
        case 'D': delPath.run(op[1], op[2]); break;
      }
    }
    for (const k of b.keys) idem.run(k[0], k[1], k[2]);
    meta.run(b.seq);
    if (b.pruneBefore !== undefined) prune.run(b.pruneBefore);
    if (b.rest) rest.run(Date.now());
  }).immediate;
`;

// Plain JavaScript, so that the thread needs no TypeScript loader (also under Jest).
const SOURCE = `
const Database = require('better-sqlite3');
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = ' + workerData.synchronous);
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -' + workerData.cacheKiB);
db.pragma('temp_store = MEMORY');
// Each rewind cuts the file back to the limit, so that its size tells when the WAL is long
// again; cutting only the part past the limit is cheap (cutting 2.7 GB took a second).
db.pragma('journal_size_limit = ' + workerData.limitBytes);
${STATEMENTS}
const wal = new Int32Array(workerData.wal);
const S = workerData.slots;
const walFile = workerData.file + '-wal';
// Once the WAL file passes its limit, the frames the last checkpoint left are copied
// here, between two batches; the next batch then rewinds the WAL and cuts the file.
const rewind = () => {
  const size = statSync(walFile, { throwIfNoEntry: false })?.size ?? 0;
  if (size <= workerData.limitBytes) return;
  Atomics.store(wal, S.rewinding, 1);
  Atomics.store(wal, S.rewindDue, 2);
  let busy = 0;
  try {
    busy = db.pragma('wal_checkpoint(PASSIVE)')[0].busy;
  } catch {
    // The checkpoint thread reports a checkpoint that fails.
  }
  // Busy: the checkpoint thread's last checkpoint still runs (and marks its end); the
  // next batch tries again.
  if (busy === 0) {
    Atomics.store(wal, S.rewindDue, 1);
    Atomics.store(wal, S.rewinding, 0);
  }
};
parentPort.on('message', (m) => {
  if (m.t === 'stop') { db.close(); parentPort.close(); return; }
  if (m.t === 'autocheckpoint') { db.pragma('wal_autocheckpoint = ' + (m.on ? 1000 : 0)); return; }
  try { apply(m.batch); }
  catch (error) { parentPort.postMessage({ ok: false, error: String(error && error.message || error) }); return; }
  // This commit rewound the WAL if that was due; none is due until a checkpoint ends.
  Atomics.compareExchange(wal, S.rewindDue, 1, 0);
  parentPort.postMessage({ ok: true });
  rewind();
});
parentPort.postMessage('ready');
`;

/** Runs batches on the caller's own connection. */
export function writerInPlace(db: Database.Database): Writer {
  const apply = new Function('db', `${STATEMENTS}\nreturn apply;`)(db) as (batch: WriteBatch) => void;
  return {
    run: (batch) => {
      try {
        apply(batch);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    },
    autocheckpoint: (on) => void db.pragma(`wal_autocheckpoint = ${on ? 1000 : 0}`),
    stop: async () => {},
  };
}

/**
 * Starts the thread on `file`; resolves null when it cannot. Should the thread die, the
 * batches it holds fail and `lost` is called: the caller then writes in place.
 */
export function startWriterThread(
  file: string,
  synchronous: 'NORMAL' | 'FULL',
  options: { wal: Int32Array; walLimitBytes: number; cacheKiB: number },
  lost: (error: unknown) => void,
): Promise<Writer | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(SOURCE, {
        eval: true,
        workerData: {
          file,
          synchronous,
          wal: options.wal.buffer,
          slots: WAL_SLOTS,
          limitBytes: options.walLimitBytes,
          cacheKiB: options.cacheKiB,
        },
      });
    } catch {
      return resolve(null);
    }
    const waiting: { resolve(): void; reject(error: unknown): void }[] = [];
    let ready = false;
    let stopping = false;
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    const fail = (error: unknown) => {
      for (const w of waiting.splice(0)) w.reject(error);
    };
    worker.on('error', (error) => {
      if (!ready) return resolve(null);
      fail(error);
      if (!stopping) lost(error);
    });
    worker.on('exit', () => {
      fail(new Error('the writer thread stopped'));
      if (ready && !stopping) lost(new Error('the writer thread stopped'));
      if (!ready) resolve(null);
    });
    worker.on('message', (message: 'ready' | { ok: true } | { ok: false; error: string }) => {
      if (message === 'ready') {
        ready = true;
        resolve({
          run: (batch) =>
            new Promise<void>((done, reject) => {
              waiting.push({ resolve: done, reject });
              worker.postMessage({ t: 'batch', batch });
            }),
          autocheckpoint: (on) => worker.postMessage({ t: 'autocheckpoint', on }),
          stop: async () => {
            stopping = true;
            worker.postMessage({ t: 'stop' });
            const timeout = setTimeout(() => void worker.terminate(), 2000);
            await exited;
            clearTimeout(timeout);
          },
        });
        return;
      }
      const w = waiting.shift();
      if (w === undefined) return;
      if (message.ok) w.resolve();
      else w.reject(new Error(message.error));
    });
  });
}
