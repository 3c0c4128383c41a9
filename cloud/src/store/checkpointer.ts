import { Worker } from 'node:worker_threads';

// Copies the WAL back into the database file on a thread of its own. Done by the writing
// connection, a checkpoint stalls the event loop for tens of milliseconds every few MB
// written; here it never does, and writers only ever append to the WAL.

const SOURCE = `
const Database = require('better-sqlite3');
const { parentPort, workerData } = require('node:worker_threads');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
let timer;
const tick = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (error) { parentPort.postMessage(String(error)); }
  timer = setTimeout(tick, workerData.everyMs);
};
parentPort.on('message', () => { clearTimeout(timer); db.close(); parentPort.close(); });
parentPort.postMessage('ready');
tick();
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Starts the thread; resolves null when it cannot, and calls `lost` if it dies later: the
 * caller then checkpoints itself again.
 */
export function startCheckpointer(
  file: string,
  lost: () => void,
  everyMs = 100,
): Promise<Checkpointer | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(SOURCE, { eval: true, workerData: { file, everyMs } });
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
