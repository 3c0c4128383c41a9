import type Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { startThread } from './threads';
import { batchApplier, type WriteBatch } from './write-batch';

// Applies batches of already decided writes to the database file. On a thread of its own
// (writer-thread.ts) the B-tree updates and the WAL commit of one batch overlap with the event loop, which
// meanwhile reads and decides the next batch; in memory (one connection only) it runs in
// place. Either way a batch is one transaction: all of it lands, or none.

export type { Op, WriteBatch } from './write-batch';

export interface Writer {
  run(batch: WriteBatch): Promise<void>;
  /** Whether the writer checkpoints the WAL itself. */
  autocheckpoint(on: boolean): void;
  stop(): Promise<void>;
}

/** What the writer thread is started with. */
export interface WriterData {
  file: string;
  synchronous: 'NORMAL' | 'FULL';
  /** The shared WAL state (`wal.ts`). */
  wal: SharedArrayBuffer;
  limitBytes: number;
  cacheKiB: number;
}

/** What the writer thread is sent. */
export type ToWriter =
  { t: 'batch'; batch: WriteBatch } | { t: 'autocheckpoint'; on: boolean } | { t: 'stop' };
/** What it answers: once 'ready', then one answer per batch, in order. */
export type FromWriter = 'ready' | { ok: true } | { ok: false; error: string };

/** Runs batches on the caller's own connection. */
export function writerInPlace(db: Database.Database): Writer {
  const apply = batchApplier(db);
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
      const data: WriterData = {
        file,
        synchronous,
        wal: options.wal.buffer as SharedArrayBuffer,
        limitBytes: options.walLimitBytes,
        cacheKiB: options.cacheKiB,
      };
      worker = startThread('writer-thread', data);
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
    worker.on('message', (message: FromWriter) => {
      if (message === 'ready') {
        ready = true;
        resolve({
          run: (batch) =>
            new Promise<void>((done, reject) => {
              waiting.push({ resolve: done, reject });
              worker.postMessage({ t: 'batch', batch } satisfies ToWriter);
            }),
          autocheckpoint: (on) => worker.postMessage({ t: 'autocheckpoint', on } satisfies ToWriter),
          stop: async () => {
            stopping = true;
            worker.postMessage({ t: 'stop' } satisfies ToWriter);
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
