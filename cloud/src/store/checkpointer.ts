import { Worker } from 'node:worker_threads';
import { WAL_SLOTS } from './wal';

// Copies the WAL back into the database file on a thread of its own. Done by the writing
// connection, a checkpoint stalls the event loop for tens of milliseconds every few MB
// written; here it never does, and writers only ever append to the WAL.
//
// Every checkpoint that empties the WAL makes the next commit start it afresh, and that
// commit waits for the disk (about a millisecond here). So the thread checkpoints every
// 100 ms only while many writes land (the store counts them into shared memory, which
// the thread reads without being woken), once a second otherwise, and not at all while
// nothing lands. See `wal.ts` for how the WAL stays short through a burst.

const SOURCE = `
const Database = require('better-sqlite3');
const { parentPort, workerData } = require('node:worker_threads');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const wal = new Int32Array(workerData.wal);
const S = workerData.slots;
let seen = -1;
let at = 0;
let yieldedAt = 0;
let stopped = false;
// The writer thread copies the rest of a long WAL itself: leave it the lock, unless it
// went quiet before it could take it.
const yielding = () => {
  if (Atomics.load(wal, S.rewinding) === 0) return (yieldedAt = 0), false;
  if (yieldedAt === 0) yieldedAt = Date.now();
  if (Date.now() - yieldedAt < workerData.idleMs) return true;
  Atomics.store(wal, S.rewinding, 0);
  return (yieldedAt = 0), false;
};
// One checkpoint when one is due; true when many writes landed, so that the next one
// follows at once: through a burst the frames left uncopied stay few.
const pass = () => {
  const now = Atomics.load(wal, S.written);
  // Nothing landed since the last checkpoint: nothing to copy.
  if (stopped || now === seen || yielding()) return false;
  const busy = ((now - seen) | 0) >= workerData.busyWrites;
  if (!busy && Date.now() - at < workerData.idleMs) return false;
  seen = now;
  at = Date.now();
  // 2 while the checkpoint runs, 1 once it ended: set before it may copy the last
  // frame, so that the event loop never makes the write that rewinds the WAL.
  Atomics.store(wal, S.rewindDue, 2);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (error) { parentPort.postMessage(String(error)); }
  Atomics.store(wal, S.rewindDue, 1);
  // Nothing landed meanwhile: the store may rewind the WAL now rather than with the next write.
  if (Atomics.load(wal, S.written) === now) parentPort.postMessage('copied');
  return busy;
};
let running = false;
const tick = () => {
  if (running) return;
  running = true;
  const again = () => {
    if (pass()) setImmediate(again);
    else running = false;
  };
  again();
};
const timer = setInterval(tick, workerData.busyMs);
parentPort.on('message', () => { stopped = true; clearInterval(timer); db.close(); parentPort.close(); });
parentPort.postMessage('ready');
tick();
`;

export interface Checkpointer {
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
 * caller then checkpoints itself again. `copied` follows each checkpoint at rest.
 */
export function startCheckpointer(
  file: string,
  wal: Int32Array,
  lost: () => void,
  copied: () => void,
): Promise<Checkpointer | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(SOURCE, {
        eval: true,
        workerData: { file, wal: wal.buffer, slots: WAL_SLOTS, ...CADENCE },
      });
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
      } else if (message === 'copied') {
        copied();
      } else {
        console.error('wal checkpoint failed:', message);
      }
    });
  });
}
