import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { WAL_SLOTS as S } from './wal';
import { batchApplier } from './write-batch';
import type { FromWriter, ToWriter, WriterData } from './writer';

// The writer thread: applies the batches it is sent, in order, answers each, and keeps
// the WAL short through a burst (see wal.ts).

const port = parentPort;
if (port === null) throw new Error('the writer runs as a worker thread');
const data = workerData as WriterData;
const db = new Database(data.file);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${data.synchronous}`);
db.pragma('busy_timeout = 5000');
db.pragma(`cache_size = -${data.cacheKiB}`);
db.pragma('temp_store = MEMORY');
// Each rewind cuts the file back to the limit, so that its size tells when the WAL is long
// again; cutting only the part past the limit is cheap (cutting 2.7 GB took a second).
db.pragma(`journal_size_limit = ${data.limitBytes}`);
const apply = batchApplier(db);
const wal = new Int32Array(data.wal);
const walFile = `${data.file}-wal`;
const answer = (message: FromWriter) => port.postMessage(message);

// Once the WAL file passes its limit, the frames the last checkpoint left are copied
// here, between two batches; the next batch then rewinds the WAL and cuts the file.
function rewind(): void {
  const size = statSync(walFile, { throwIfNoEntry: false })?.size ?? 0;
  if (size <= data.limitBytes) return;
  Atomics.store(wal, S.rewinding, 1);
  Atomics.store(wal, S.rewindDue, 2);
  let busy = 0;
  try {
    busy = (db.pragma('wal_checkpoint(PASSIVE)') as { busy: number }[])[0]!.busy;
  } catch {
    // The checkpoint thread reports a checkpoint that fails.
  }
  // Busy: the checkpoint thread's last checkpoint still runs (and marks its end); the
  // next batch tries again.
  if (busy === 0) {
    Atomics.store(wal, S.rewindDue, 1);
    Atomics.store(wal, S.rewinding, 0);
  }
}

port.on('message', (m: ToWriter) => {
  if (m.t === 'stop') {
    db.close();
    port.close();
    return;
  }
  if (m.t === 'autocheckpoint') {
    db.pragma(`wal_autocheckpoint = ${m.on ? 1000 : 0}`);
    return;
  }
  try {
    apply(m.batch);
  } catch (error) {
    answer({ ok: false, error: error instanceof Error ? error.message : String(error) });
    return;
  }
  // This commit rewound the WAL if that was due; none is due until a checkpoint ends.
  Atomics.compareExchange(wal, S.rewindDue, 1, 0);
  answer({ ok: true });
  rewind();
});
answer('ready');
