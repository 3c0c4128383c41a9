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

export function docSnapshot(path: string, state: WireDocState): Snapshot {
  return state === null
    ? new Snapshot(path, undefined, -1)
    : new Snapshot(path, fromWireDoc(state.data), state.seq);
}

export function entrySnapshot(collection: string, entry: WireDocEntry): Snapshot {
  return new Snapshot(`${collection}/${entry.id}`, fromWireDoc(entry.data), entry.seq);
}

class Result implements QuerySnapshot {
  constructor(
    readonly docs: Snapshot[],
    readonly changes: DocChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

/** A result and what changed since `previous` (every document when there is none). */
export function querySnapshot(docs: Snapshot[], previous: Snapshot[] | null): QuerySnapshot {
  if (previous === null)
    return new Result(
      docs,
      docs.map((doc) => ({ type: 'added', doc })),
    );
  const before = new Map(previous.map((doc) => [doc.path, doc]));
  const changes: DocChange[] = [];
  for (const doc of docs) {
    const old = before.get(doc.path);
    if (old === undefined) changes.push({ type: 'added', doc });
    else if (old.seq !== doc.seq) changes.push({ type: 'modified', doc });
    before.delete(doc.path);
  }
  for (const doc of before.values()) changes.push({ type: 'removed', doc });
  return new Result(docs, changes);
}
