import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { CheckpointData } from './checkpointer';
import { WAL_SLOTS as S } from './wal';

// The checkpoint thread: copies the WAL into the file every `busyMs` while many writes
// land, every `idleMs` otherwise, and not at all while nothing lands. Any message stops it.

const port = parentPort;
if (port === null) throw new Error('the checkpointer runs as a worker thread');
const data = workerData as CheckpointData;
const db = new Database(data.file);
db.pragma('busy_timeout = 5000');
const wal = new Int32Array(data.wal);
let seen = -1;
let at = 0;
let yieldedAt = 0;
let stopped = false;

// The writer thread copies the rest of a long WAL itself: leave it the lock, unless it
// went quiet before it could take it.
function yielding(): boolean {
  if (Atomics.load(wal, S.rewinding) === 0) {
    yieldedAt = 0;
    return false;
  }
  if (yieldedAt === 0) yieldedAt = Date.now();
  if (Date.now() - yieldedAt < data.idleMs) return true;
  Atomics.store(wal, S.rewinding, 0);
  yieldedAt = 0;
  return false;
}

// One checkpoint when one is due; true when many writes landed, so that the next one
// follows at once: through a burst the frames left uncopied stay few.
function pass(): boolean {
  const now = Atomics.load(wal, S.written);
  // Nothing landed since the last checkpoint: nothing to copy.
  if (stopped || now === seen || yielding()) return false;
  const busy = ((now - seen) | 0) >= data.busyWrites;
  if (!busy && Date.now() - at < data.idleMs) return false;
  seen = now;
  at = Date.now();
  // 2 while the checkpoint runs, 1 once it ended: set before it may copy the last
  // frame, so that the event loop never makes the write that rewinds the WAL.
  Atomics.store(wal, S.rewindDue, 2);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    port?.postMessage(String(error));
  }
  Atomics.store(wal, S.rewindDue, 1);
  // Nothing landed meanwhile: the store may rewind the WAL now rather than with the next write.
  if (Atomics.load(wal, S.written) === now) port?.postMessage('copied');
  return busy;
}

let running = false;
function tick(): void {
  if (running) return;
  running = true;
  const again = () => {
    if (pass()) setImmediate(again);
    else running = false;
  };
  again();
}

const timer = setInterval(tick, data.busyMs);
port.on('message', () => {
  stopped = true;
  clearInterval(timer);
  db.close();
  port.close();
});
port.postMessage('ready');
tick();
