import pg from 'pg';
import { CloudError } from '../../errors';
import type { DocData } from '../../values';
import { encodeDoc } from '../codec';
import { splitDocPath, StoredDoc, type DocKeys } from '../stored';
import { WireChange } from './changes';
import type { Commit, CommitOutcome, Doc, DocWrite, Json, Query, ReadSet } from '../types';

// One batch of commits decided in memory on what was read for it: each commit in turn sees
// the documents the earlier ones of the batch wrote. Nothing is written here; the caller
// writes the result in one statement (write-sql.ts) and hands the outcomes out once it landed.
// A commit whose query covers a collection an earlier commit of the batch wrote is left for
// the next batch, which reads after this one landed.

export interface Pending {
  commit: Commit<Json>;
  resolve(outcome: CommitOutcome<Json>): void;
  reject(error: unknown): void;
  settled?: boolean;
}

/** A document as read: its wire text and the number of the commit that wrote it; null when missing. */
export interface Row {
  wire: string;
  seq: number;
}

/** What the batch read: documents, idempotency keys seen before, query results. */
export interface Snapshot {
  docs: Map<string, Row | null>;
  keys: Map<string, Json>;
  /** Results by query; an error stands for a query that failed. */
  queries: Map<Query, Doc[] | Error>;
}

/** A document's state as the batch leaves it. */
export interface DocState {
  collection: string;
  id: string;
  /** Wire JSON, or null when deleted. */
  wire: string | null;
  /** Its sort keys (JSON). */
  keys: string;
  /** The commit of the batch that wrote it last (1 for the first commit that writes). */
  step: number;
}

export interface Decided {
  /** The commits decided, in order, with their outcomes; `changes` carry their step as `seq`. */
  outcomes: { p: Pending; outcome: CommitOutcome<Json> | { refused: unknown } }[];
  /** Commits left for the next batch. */
  left: Pending[];
  /** Every document written, as the batch leaves it. */
  writes: Map<string, DocState>;
  /** The changes of each step that changed anything. */
  changes: Map<number, WireChange[]>;
  /** How many sequence numbers the batch takes. */
  steps: number;
  /** Idempotency keys to record, with their results (JSON). */
  newKeys: [string, string][];
  /** The documents read from the database and the collections queried: what must not change before the write. */
  readPaths: string[];
  readCollections: string[];
}

interface Planned {
  after: Map<string, DocState>;
  /** What each written path holds after this commit. */
  data: Map<string, DocData | null>;
  /** Per written path, in order: what it held before this commit, if the batch knew it. */
  befores: Map<string, { known: true; row: Row | null } | { known: false }>;
}

export async function decideBatch(
  batch: Pending[],
  snapshot: Snapshot,
  keysOf: DocKeys,
  /** Reads documents the batch writes without having read them (for their state before). */
  fetch: (paths: string[]) => Promise<Map<string, Row | null>>,
  /** The sequence number the batch probably lands after, for the versions later commits read. */
  clock: number,
): Promise<Decided> {
  const state = new Map(snapshot.docs);
  const seenKeys = new Map(snapshot.keys);
  const written = new Set<string>();
  const outcomes: Decided['outcomes'] = [];
  const plans: { planned: Planned; changes: WireChange[]; step: number }[] = [];
  const writes = new Map<string, DocState>();
  const newKeys: [string, string][] = [];
  const queried = new Set<string>();
  let left: Pending[] = [];
  let steps = 0;

  for (const [at, p] of batch.entries()) {
    const { commit } = p;
    const key = commit.idempotencyKey;
    if (key !== undefined && seenKeys.has(key)) {
      outcomes.push({ p, outcome: { result: seenKeys.get(key)!, changes: [], replayed: true } });
      continue;
    }
    const queries = commit.queries ?? [];
    if (queries.some((q) => written.has(q.collection))) {
      left = batch.slice(at);
      break;
    }
    for (const query of queries) queried.add(query.collection);
    let writeList: DocWrite[];
    let result: Json;
    let planned: Planned;
    try {
      const read: ReadSet = { docs: new Map(), queries: [] };
      for (const path of commit.reads ?? []) {
        const [collection, id] = splitDocPath(path);
        const row = state.get(path);
        read.docs.set(path, row == null ? null : new StoredDoc(path, id, collection, row.seq, row.wire));
      }
      for (const query of queries) {
        const docs = snapshot.queries.get(query);
        if (docs === undefined) throw new Error('a query of the batch was not run');
        if (docs instanceof Error) throw docs;
        read.queries.push(docs);
      }
      ({ writes: writeList, result } = commit.decide(read));
      planned = plan(writeList, steps + 1, state, keysOf);
    } catch (error) {
      if (error instanceof pg.DatabaseError) throw error;
      outcomes.push({ p, outcome: { refused: error } });
      continue;
    }
    const step = writeList.length > 0 ? ++steps : steps;
    for (const [path, doc] of planned.after) {
      state.set(path, doc.wire === null ? null : { wire: doc.wire, seq: clock + step });
      writes.set(path, doc);
      written.add(doc.collection);
    }
    const changes: WireChange[] = [];
    plans.push({ planned, changes, step });
    const outcome = { result, changes, replayed: false };
    if (key !== undefined) {
      seenKeys.set(key, result);
      newKeys.push([key, JSON.stringify(result ?? null)]);
    }
    outcomes.push({ p, outcome });
  }

  // The state before of documents written blind, read in one statement.
  const blind = new Set<string>();
  for (const { planned } of plans)
    for (const [path, before] of planned.befores) if (!before.known) blind.add(path);
  const fetched = blind.size > 0 ? await fetch([...blind]) : new Map<string, Row | null>();

  const changes = new Map<number, WireChange[]>();
  for (const { planned, changes: list, step } of plans) {
    for (const [path, doc] of planned.after) {
      const known = planned.befores.get(path)!;
      const row = known.known ? known.row : (fetched.get(path) ?? null);
      const data = planned.data.get(path)!;
      if (row === null && data === null) continue;
      list.push(
        WireChange.of(path, step, row?.wire ?? null, data === null ? null : { wire: doc.wire!, data }),
      );
    }
    if (list.length > 0) changes.set(step, list);
  }

  const readPaths = [...snapshot.docs.keys(), ...fetched.keys()];
  return { outcomes, left, writes, changes, steps, newKeys, readPaths, readCollections: [...queried] };
}

/**
 * A commit's writes checked and encoded, with what each document held before; throws
 * (refusing the commit) before anything is kept.
 */
function plan(writes: DocWrite[], step: number, state: Map<string, Row | null>, keysOf: DocKeys): Planned {
  const after = new Map<string, DocState>();
  const data = new Map<string, DocData | null>();
  const befores: Planned['befores'] = new Map();
  for (const write of writes) {
    const [collection, id] = splitDocPath(write.path);
    if (write.data !== null && (typeof write.data !== 'object' || Array.isArray(write.data)))
      throw new CloudError('invalid-value', 'a document must be a map');
    if (!befores.has(write.path))
      befores.set(
        write.path,
        state.has(write.path) ? { known: true, row: state.get(write.path)! } : { known: false },
      );
    const wire = write.data === null ? null : encodeDoc(write.data);
    const keys = write.data === null ? '{}' : JSON.stringify(keysOf.of(collection, write.data));
    after.set(write.path, { collection, id, wire, keys, step });
    data.set(write.path, write.data);
  }
  return { after, data, befores };
}
