import type { Query } from '../protocol/query';
import type { DocData } from '../values';

// The one interface every engine (SQLite now, PostgreSQL later) implements.
//
// Consistency promise: a commit is atomic and, once its promise resolves, durable and
// visible to every later `get`, `query` and commit on this database. `onChanges`
// listeners see every commit exactly once, in commit order, after it is durable. The
// SQLite engine serves one process; an engine shared by several processes (PostgreSQL)
// also reports the commits of the others.

// The query shape is the wire's (protocol/query.ts): the store answers what a client may ask.
export type { Direction, Equality, Query } from '../protocol/query';

export interface QueryOptions {
  maxBytes?: number;
}

export interface Doc {
  path: string;
  /** The last segment of `path`. */
  id: string;
  /** The collection path: `path` without its last segment. */
  collection: string;
  data: DocData;
  /** The sequence number of the commit that wrote this version. */
  seq: number;
  /** `data` in its wire JSON, when the engine holds it so: spares a decode and an encode. */
  readonly wire?: string;
}

/** A document written whole (`data`) or deleted (`data` null). */
export interface DocWrite {
  path: string;
  data: DocData | null;
}

export interface Change {
  path: string;
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
  /** `after` in its wire JSON, when the engine holds it so. */
  readonly afterWire?: string;
  seq: number;
}

export interface ReadSet {
  docs: Map<string, Doc | null>;
  /** Results of `Commit.queries`, in the same order. */
  queries: Doc[][];
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * One atomic commit: the store's batched write. However many documents `decide` returns,
 * across whatever collections, they land together under one sequence number and one
 * change set, or none of them does (a refusal, a bad path or value, a failed write).
 */
export interface Commit<T extends Json> {
  /** Document paths the decision needs, read inside the transaction. */
  reads?: string[];
  /** Queries the decision needs, run inside the transaction. */
  queries?: Query[];
  /**
   * Runs inside the transaction with what was read. Returns the documents to write,
   * whole, and a result to hand back; throws a CloudError to refuse (nothing is written).
   * Must be synchronous and must not touch the store itself.
   */
  decide(read: ReadSet): { writes: DocWrite[]; result: T };
  /**
   * When given: a commit with a key seen before applies nothing and answers the first
   * commit's result again (a resend after a lost answer). Keys are kept for at least a day.
   */
  idempotencyKey?: string;
}

export interface CommitOutcome<T extends Json> {
  result: T;
  changes: Change[];
  /** True when the idempotency key had been seen and nothing was applied. */
  replayed: boolean;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  get(path: string): Promise<Doc | null>;
  /**
   * Throws CloudError('query-not-indexed') for a query that no declared index serves, and
   * CloudError('answer-too-large') as soon as the documents read pass `maxBytes` of wire
   * JSON (so a query over large documents stops reading instead of holding them all).
   */
  query(query: Query, options?: QueryOptions): Promise<Doc[]>;
  /**
   * How many documents `query` answers (its limit and cursor included), counted from the
   * index that serves it without reading a document. Refused as `query` refuses.
   */
  count(query: Query): Promise<number>;
  commit<T extends Json>(commit: Commit<T>): Promise<CommitOutcome<T>>;
  onChanges(listener: (changes: Change[]) => void): () => void;
  /**
   * Called when changes may have been missed (an engine shared by several processes lost
   * its feed of the others' commits): whoever keeps results up to date reads them again.
   */
  onResync(listener: () => void): () => void;
  /** The engine's query plan, one line per step, for the test that no query scans a table. */
  explain(query: Query, what?: 'query' | 'count'): Promise<string[]>;
  close(): Promise<void>;
}
