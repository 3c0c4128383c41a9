import { CloudError } from '../../errors';
import type { Change } from '../types';
import type { Background } from './background';
import { blocked, newBatch, type Batch, type Pending, type Unfinished } from './batch';
import type { CommitCache } from './commit-cache';
import type { Decider } from './decide';
import type { Writer } from './writer';

// The commits on their way: asked for, decided into the open batch on the next turn of
// the event loop (a burst of writers shares one batch, so one WAL commit), handed to the
// writer, and answered in order as their batch lands. A commit that has to wait for a
// batch in flight is decided anew once it landed.

const MAX_IN_FLIGHT = 4;
const EARLY_BATCH = 8;
/** The most writes a lone commit may hold to be written on the event loop's connection. */
const IN_PLACE_OPS = 16;

export class CommitQueue implements Unfinished {
  /** The batch commits are deciding into, not yet handed to the writer. */
  filling: Batch = newBatch();
  /** Batches handed to the writer, oldest first. */
  readonly inFlight: Batch[] = [];
  private pending: Pending[] = [];
  /** Commits that wait for an unfinished batch. */
  private waiting: Pending[] = [];
  private flushScheduled = false;
  private drainWaiters: (() => void)[] = [];

  constructor(
    private readonly decider: Decider,
    private readonly background: Background,
    private readonly cache: CommitCache,
    private readonly emit: (changes: Change[]) => void,
  ) {}

  add(p: Pending): void {
    this.pending.push(p);
    this.scheduleFlush();
  }

  /** Whether an unfinished batch (the open one too) writes the path. */
  writes(path: string): boolean {
    return blocked(this, (batch) => batch.paths.has(path), true);
  }

  /** Resolves once every commit asked for so far has landed or failed. */
  async drain(): Promise<void> {
    while (
      this.inFlight.length > 0 ||
      this.filling.prepared.length > 0 ||
      this.pending.length > 0 ||
      this.waiting.length > 0
    ) {
      const done = new Promise<void>((resolve) => this.drainWaiters.push(resolve));
      this.flush();
      await done;
    }
  }

  /**
   * Once a checkpoint at rest copied the whole WAL, an empty commit on the writer thread
   * rewinds it (it waits for the disk, and cuts the file back to the limit) while no
   * write waits for it.
   */
  rewindAtRest(): void {
    if (this.inFlight.length > 0 || this.filling.prepared.length > 0) return;
    if (this.pending.length > 0 || this.waiting.length > 0) return;
    const writer = this.background.rewinder();
    if (writer === null) return;
    this.send({ ...newBatch(), rest: true }, writer);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const list = this.pending;
    this.pending = [];
    for (const p of list) {
      if (!this.decider.prepare(p, this)) this.waiting.push(p);
      // A long burst goes out in parts, so that the writer starts on it early.
      else if (this.filling.prepared.length >= EARLY_BATCH) this.post();
    }
    this.post();
  }

  private post(): void {
    if (this.inFlight.length >= MAX_IN_FLIGHT) return;
    const batch = this.filling;
    if (batch.prepared.length === 0) {
      this.drained();
      return;
    }
    this.filling = newBatch();
    const lone =
      this.inFlight.length === 0 && batch.prepared.length === 1 && batch.ops.length <= IN_PLACE_OPS;
    this.send(batch, this.background.writerFor(lone));
  }

  private send(batch: Batch, writer: Writer): void {
    this.inFlight.push(batch);
    const { ops, keys } = batch;
    writer
      .run({
        ops,
        keys,
        seq: this.decider.lastSeq(),
        ...(batch.pruneBefore !== undefined && { pruneBefore: batch.pruneBefore }),
        ...(batch.rest === true && { rest: true }),
      })
      .then(
        () => this.landed(batch, null),
        (error: unknown) => this.landed(batch, error),
      );
  }

  private landed(batch: Batch, error: unknown): void {
    // The writer answers in the order it was given batches.
    this.inFlight.shift();
    if (error !== null) {
      // What was read or decided against the lost writes is read again.
      this.cache.clear();
    }
    for (const { pending, outcome } of batch.prepared) {
      if (error !== null) {
        pending.reject(new CloudError('internal', 'the write failed', { cause: error }));
        continue;
      }
      if (outcome.changes.length > 0) this.emit(outcome.changes);
      pending.resolve(outcome);
    }
    if (error === null) this.background.landed(batch.ops.length);
    if (this.waiting.length > 0) {
      this.pending = [...this.waiting, ...this.pending];
      this.waiting = [];
      this.scheduleFlush();
    }
    this.post();
  }

  private drained(): void {
    if (this.inFlight.length > 0 || this.pending.length > 0 || this.waiting.length > 0 || this.flushScheduled)
      return;
    for (const done of this.drainWaiters.splice(0)) done();
  }
}
