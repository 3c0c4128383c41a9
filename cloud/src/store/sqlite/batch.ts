import type { Commit, CommitOutcome, Json } from '../types';
import type { StoredRow } from './reader';
import type { Op, WriteBatch } from './writer';

// What a commit is on its way from `commit()` to the file: asked for (Pending), read and
// decided (Prepared), and gathered with the others decided alongside it into a batch,
// which the writer lands whole or not at all.

export interface Pending {
  commit: Commit<Json>;
  resolve(outcome: CommitOutcome<Json>): void;
  reject(error: unknown): void;
}

export interface Prepared {
  pending: Pending;
  ops: Op[];
  rows: Map<string, StoredRow | null>;
  outcome: CommitOutcome<Json>;
}

export interface Batch {
  prepared: Prepared[];
  ops: Op[];
  keys: WriteBatch['keys'];
  pruneBefore?: number;
  /** Sent only to rewind the WAL (see `CommitQueue.rewindAtRest`). */
  rest?: boolean;
  /** What the batch's commits write: documents, their collections, idempotency keys. */
  paths: Set<string>;
  collections: Set<string>;
  keySet: Set<string>;
  /** The documents as the batch leaves them (null: deleted), for the later commits of the same batch. */
  rows: Map<string, StoredRow | null>;
}

export function newBatch(): Batch {
  return {
    prepared: [],
    ops: [],
    keys: [],
    paths: new Set(),
    collections: new Set(),
    keySet: new Set(),
    rows: new Map(),
  };
}

/** The batch commits are deciding into, and those handed to the writer, oldest first. */
export interface Unfinished {
  readonly filling: Batch;
  readonly inFlight: readonly Batch[];
}

/** Whether a batch on its way (and, `withFilling`, the open one) passes the test. */
export function blocked(batches: Unfinished, test: (batch: Batch) => boolean, withFilling = false): boolean {
  return (withFilling && test(batches.filling)) || batches.inFlight.some(test);
}
