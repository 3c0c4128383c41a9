import { Worker } from 'node:worker_threads';

// Copies the WAL back into the database file on a thread of its own. Done by the writing
// connection, a checkpoint stalls the event loop for tens of milliseconds every few MB
// written; here it never does, and writers only ever append to the WAL.
//
// Every checkpoint that empties the WAL makes the next commit start it afresh, and that
// commit waits for the disk (about a millisecond here). So the thread checkpoints often
// only while the WAL grows fast, and once a second otherwise.

const SOURCE = `
const Database = require('better-sqlite3');
const { parentPort, workerData } = require('node:worker_threads');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
let timer;
const tick = () => {
  let frames = 0;
  try { frames = db.pragma('wal_checkpoint(PASSIVE)')[0].log; } catch (error) { parentPort.postMessage(String(error)); }
  timer = setTimeout(tick, frames >= workerData.busyFrames ? workerData.busyMs : workerData.idleMs);
};
parentPort.on('message', () => { clearTimeout(timer); db.close(); parentPort.close(); });
parentPort.postMessage('ready');
tick();
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface Cadence {
  /** The pause after a checkpoint that found the WAL at `busyFrames` pages or more. */
  busyMs: number;
  busyFrames: number;
  /** The pause otherwise: the longest a power cut can take acknowledged commits back. */
  idleMs: number;
}

/** 4,000 pages of WAL are 16 MB. */
const CADENCE: Cadence = { busyMs: 100, busyFrames: 4_000, idleMs: 1_000 };

/**
 * Starts the thread; resolves null when it cannot, and calls `lost` if it dies later: the
 * caller then checkpoints itself again.
 */
export function startCheckpointer(
  file: string,
  lost: () => void,
  cadence: Cadence = CADENCE,
): Promise<Checkpointer | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(SOURCE, { eval: true, workerData: { file, ...cadence } });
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
