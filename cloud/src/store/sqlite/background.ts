import type Database from 'better-sqlite3';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { WAL_SLOTS } from './wal';
import { startWriterThread, writerInPlace, type Writer } from './writer';

// The file's two threads as the store sees them: the writer thread, which lands the
// batches, and the checkpoint thread, which copies the WAL back. It says which writer
// a batch goes to and counts the writes that landed into shared memory (`wal.ts`);
// should a thread be lost, the event loop's connection writes (or checkpoints) again.
// In memory there are no threads: every batch is written in place.

export class Background {
  /** Writes on the event loop's connection, for a lone commit when nothing is in flight. */
  readonly inPlace: Writer;
  private writer: Writer;
  private checkpointer: Checkpointer | null = null;
  /** What the event loop and the threads tell each other about the WAL; null in memory. */
  private wal: Int32Array | null = null;
  private stopped = false;

  constructor(db: Database.Database) {
    this.inPlace = writerInPlace(db);
    this.writer = this.inPlace;
  }

  async startWriter(
    file: string,
    synchronous: 'NORMAL' | 'FULL',
    thread: { wal: Int32Array; walLimitBytes: number; cacheKiB: number },
  ): Promise<void> {
    const writer = await startWriterThread(file, synchronous, thread, (error) => {
      console.error('the writer thread stopped, writing in place:', error);
      if (!this.stopped) this.writer = this.inPlace;
    });
    this.wal = thread.wal;
    if (writer !== null) this.writer = writer;
  }

  /** `copied` follows each checkpoint at rest. */
  async startCheckpointer(file: string, wal: Int32Array, copied: () => void): Promise<void> {
    const writers = () => (this.writer === this.inPlace ? [this.inPlace] : [this.writer, this.inPlace]);
    this.checkpointer = await startCheckpointer(
      file,
      wal,
      () => {
        if (!this.stopped) for (const w of writers()) w.autocheckpoint(true);
      },
      copied,
    );
    if (this.checkpointer !== null) for (const w of writers()) w.autocheckpoint(false);
  }

  /**
   * The writer of a batch. A small lone commit with nothing in flight is written in place
   * at once: handing it to the thread would only add two hops to its answer. Bursts and
   * large commits go to the thread, and so does the write that starts the WAL afresh,
   * which waits for the disk.
   */
  writerFor(lone: boolean): Writer {
    return lone && (this.wal === null || Atomics.load(this.wal, WAL_SLOTS.rewindDue) === 0)
      ? this.inPlace
      : this.writer;
  }

  /** The writer thread, once a checkpoint at rest copied the whole WAL; null otherwise. */
  rewinder(): Writer | null {
    if (this.stopped || this.wal === null || this.writer === this.inPlace) return null;
    return Atomics.load(this.wal, WAL_SLOTS.rewindDue) === 1 ? this.writer : null;
  }

  /** Writes that landed: many of them hasten the next checkpoint. */
  landed(writes: number): void {
    if (this.wal !== null) Atomics.add(this.wal, WAL_SLOTS.written, writes);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.writer.stop();
    await this.checkpointer?.stop();
  }
}
