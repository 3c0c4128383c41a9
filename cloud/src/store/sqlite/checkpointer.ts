import type { Worker } from 'node:worker_threads';
import { startThread } from './threads';

// Copies the WAL back into the database file on a thread of its own (checkpoint-thread.ts). Done by the writing
// connection, a checkpoint stalls the event loop for tens of milliseconds every few MB
// written; here it never does, and writers only ever append to the WAL.
//
// Every checkpoint that empties the WAL makes the next commit start it afresh, and that
// commit waits for the disk (about a millisecond here). So the thread checkpoints every
// 100 ms only while many writes land (the store counts them into shared memory, which
// the thread reads without being woken), once a second otherwise, and not at all while
// nothing lands. See `wal.ts` for how the WAL stays short through a burst.

/** What the thread is started with. */
export interface CheckpointData {
  file: string;
  /** The shared WAL state (`wal.ts`). */
  wal: SharedArrayBuffer;
  busyMs: number;
  busyWrites: number;
  idleMs: number;
}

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
      const data: CheckpointData = { file, wal: wal.buffer as SharedArrayBuffer, ...CADENCE };
      worker = startThread('checkpoint-thread', data);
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
