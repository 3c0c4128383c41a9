import { CloudError } from '../errors';
import { parsePath, type DocData } from '../values';
import { decodeDoc } from './codec';
import { groupOf, keyedFields, type IndexSpec } from './indexes';
import { sortKey } from './sortkey';
import type { Change, Doc } from './types';

// What every engine does alike with a stored document: its path split and checked, its
// sort keys for the declared indexes, its text decoded only when someone reads its data.

/** Idempotency keys are kept this long (the promise is at least a day). */
export const KEEP_IDEMPOTENCY_MS = 2 * 24 * 3600 * 1000;

export function splitDocPath(path: string): [collection: string, id: string] {
  try {
    parsePath(path, 'document');
  } catch {
    throw new CloudError('invalid-path');
  }
  const cut = path.lastIndexOf('/');
  return [path.slice(0, cut), path.slice(cut + 1)];
}

/** A document as read: its stored text kept for the wire, its data decoded on first use. */
export class StoredDoc implements Doc {
  private decoded: DocData | undefined;
  constructor(
    readonly path: string,
    readonly id: string,
    readonly collection: string,
    readonly seq: number,
    readonly wire: string,
  ) {}

  get data(): DocData {
    return (this.decoded ??= decodeDoc(this.wire));
  }
}

/** Index fields become names inside SQL texts: only plain identifiers are declared. */
export function checkIndexFields(indexes: readonly IndexSpec[]): void {
  for (const ix of indexes) {
    for (const field of [ix.equality, ix.order]) {
      if (field !== undefined && !/^[A-Za-z_][A-Za-z0-9_-]*$/.test(field))
        throw new Error(`bad index field ${field}`);
    }
  }
}

/** The sort keys (field → key) a document carries for the indexes of its collection. */
export class DocKeys {
  private readonly keyedByGroup = new Map<string, string[]>();
  constructor(private readonly indexes: readonly IndexSpec[]) {}

  of(collection: string, data: DocData): Record<string, string> {
    const group = groupOf(collection);
    let fields = this.keyedByGroup.get(group);
    if (fields === undefined) {
      fields = keyedFields(collection, this.indexes);
      this.keyedByGroup.set(group, fields);
    }
    const keys: Record<string, string> = {};
    for (const field of fields) {
      const value = data[field];
      if (value !== undefined) keys[field] = sortKey(value);
    }
    return keys;
  }
}

/** Hands a commit's changes to every listener; one that throws is logged and the rest still hear. */
export function emitChanges(listeners: Iterable<(changes: Change[]) => void>, changes: Change[]): void {
  for (const listener of listeners) {
    try {
      listener(changes);
    } catch (error) {
      console.error('a change listener failed', error);
    }
  }
}
