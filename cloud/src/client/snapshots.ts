import { fromWireDoc, type DocData, type Value } from '../values';
import type { WireDocEntry, WireDocState } from '../protocol';
import type { DocChange, DocSnapshot, QuerySnapshot } from './types';

/** One version of one document as the client hands it out; `seq` names the version. */
export class Snapshot implements DocSnapshot {
  readonly id: string;

  constructor(
    readonly path: string,
    private readonly fields: DocData | undefined,
    readonly seq: number,
    readonly fromCache = false,
    readonly pending = false,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocData | undefined {
    return this.fields;
  }

  get(field: string): Value | undefined {
    return this.fields?.[field];
  }
}

/** Where a delivery came from: the cache, and which documents a waiting write shaped. */
export interface Marks {
  fromCache: boolean;
  pending?: ReadonlySet<string>;
}

const LIVE: Marks = { fromCache: false };

export function docSnapshot(path: string, state: WireDocState, marks: Marks = LIVE): Snapshot {
  const pending = marks.pending?.has(path) ?? false;
  return state === null
    ? new Snapshot(path, undefined, -1, marks.fromCache, pending)
    : new Snapshot(path, fromWireDoc(state.data), state.seq, marks.fromCache, pending);
}

export function entrySnapshot(collection: string, entry: WireDocEntry, marks: Marks = LIVE): Snapshot {
  const path = `${collection}/${entry.id}`;
  return new Snapshot(
    path,
    fromWireDoc(entry.data),
    entry.seq,
    marks.fromCache,
    marks.pending?.has(path) ?? false,
  );
}

class Result implements QuerySnapshot {
  constructor(
    readonly docs: Snapshot[],
    readonly changes: DocChange[],
    readonly fromCache: boolean,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

/** Whether two versions of a document hold the same (wherever they were read from). */
export function sameVersion(a: Snapshot, b: Snapshot): boolean {
  return a.seq === b.seq && a.pending === b.pending;
}

/** A result and what changed since `previous` (every document when there is none). */
export function querySnapshot(
  docs: Snapshot[],
  previous: Snapshot[] | null,
  fromCache = false,
): QuerySnapshot {
  if (previous === null)
    return new Result(
      docs,
      docs.map((doc) => ({ type: 'added', doc })),
      fromCache,
    );
  const before = new Map(previous.map((doc) => [doc.path, doc]));
  const changes: DocChange[] = [];
  for (const doc of docs) {
    const old = before.get(doc.path);
    if (old === undefined) changes.push({ type: 'added', doc });
    else if (!sameVersion(old, doc)) changes.push({ type: 'modified', doc });
    before.delete(doc.path);
  }
  for (const doc of before.values()) changes.push({ type: 'removed', doc });
  return new Result(docs, changes, fromCache);
}
