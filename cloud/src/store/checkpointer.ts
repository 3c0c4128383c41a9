import { Worker } from 'node:worker_threads';

// Copies the WAL back into the database file on a thread of its own. Done by the writing
// connection, a checkpoint stalls the event loop for tens of milliseconds every few MB
// written; here it never does, and writers only ever append to the WAL.
//
// Every checkpoint that empties the WAL makes the next commit start it afresh, and that
// commit waits for the disk (about a millisecond here). So the thread checkpoints every
// 100 ms only while many writes land (the store counts them into shared memory, which
// the thread reads without being woken), and once a second otherwise.

const SOURCE = `
const Database = require('better-sqlite3');
const { parentPort, workerData } = require('node:worker_threads');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const written = new Int32Array(workerData.written);
let seen = 0;
let at = 0;
const tick = () => {
  const now = Atomics.load(written, 0);
  if (((now - seen) | 0) >= workerData.busyWrites || Date.now() - at >= workerData.idleMs) {
    seen = now;
    at = Date.now();
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (error) { parentPort.postMessage(String(error)); }
  }
};
const timer = setInterval(tick, workerData.busyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
parentPort.postMessage('ready');
tick();
`;

export interface Checkpointer {
  /** Counts writes that landed: many of them bring the next checkpoint forward. */
  wrote(writes: number): void;
  stop(): Promise<void>;
}

const CADENCE = {
  /** How often the thread looks; it checkpoints once `busyWrites` landed since its last (about 3 MB of WAL). */
  busyMs: 100,
  busyWrites: 50,
  /** The longest between two checkpoints: how far back a power cut can take acknowledged commits. */
  idleMs: 1_000,
};

/**
 * Starts the thread; resolves null when it cannot, and calls `lost` if it dies later: the
 * caller then checkpoints itself again.
 */
export function startCheckpointer(file: string, lost: () => void): Promise<Checkpointer | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    const written = new Int32Array(new SharedArrayBuffer(4));
    try {
      worker = new Worker(SOURCE, { eval: true, workerData: { file, written: written.buffer, ...CADENCE } });
    } catch {
      return resolve(null);
    }
    worker.unref();
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    let ready = false;
    worker.once('error', (error) => {
      if (ready) {
        console.error('the wal checkpoint thread stopped:', error);
        lost();
      }
      resolve(null);
    });
    worker.on('message', (message: unknown) => {
      if (message === 'ready') {
        ready = true;
        resolve({
          wrote: (writes) => void Atomics.add(written, 0, writes),
          stop: async () => {
            worker.postMessage('stop');
            const timeout = setTimeout(() => void worker.terminate(), 2000);
            await exited;
            clearTimeout(timeout);
          },
        });
      } else {
        console.error('wal checkpoint failed:', message);
      }
    });
  });
}
