import {
  answeredFields,
  type WireDocEntry,
  type WireDocState,
  type WireQuery,
  type WireWriteRequest,
} from '../protocol';
import type { WireDoc, WireValue } from '../values';

// The overlay: answers as the writes waiting in the outbox will leave them. Each waiting
// write is laid over the cloud's (or the cache's) answer in the order the writes were made;
// the documents they touched are named, so that a screen can mark them as waiting.

export interface Shaped<T> {
  value: T;
  /** Paths of the documents a waiting write changed. */
  pending: Set<string>;
}

function apply(before: WireDoc | undefined, request: WireWriteRequest): WireDoc | undefined {
  switch (request.op) {
    case 'set':
      return request.data as WireDoc;
    case 'update':
      // An update of a missing document is refused by the cloud: nothing to show.
      return before === undefined ? undefined : { ...before, ...(request.fields as WireDoc) };
    case 'delete':
      return undefined;
  }
}

export function overlayDoc(
  path: string,
  base: WireDocState,
  writes: readonly WireWriteRequest[],
): Shaped<WireDocState> {
  let data = base?.data as WireDoc | undefined;
  let touched = false;
  for (const request of writes) {
    if (request.path !== path) continue;
    data = apply(data, request);
    touched = true;
  }
  if (!touched) return { value: base, pending: new Set() };
  return {
    value: data === undefined ? null : { seq: base?.seq ?? -1, data },
    pending: new Set([path]),
  };
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

const RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, other: 5 } as const;

function rank(value: WireValue | undefined): number {
  if (value === undefined || value === null) return RANK.null;
  if (typeof value === 'boolean') return RANK.boolean;
  if (typeof value === 'number') return RANK.number;
  if (typeof value === 'string') return RANK.string;
  if (
    typeof value === 'object' &&
    !Array.isArray(value) &&
    typeof (value as { $ts?: unknown }).$ts === 'number'
  )
    return RANK.timestamp;
  return RANK.other;
}

function compare(a: WireValue | undefined, b: WireValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === RANK.timestamp) return (a as { $ts: number }).$ts - (b as { $ts: number }).$ts;
  if (ra === RANK.number || ra === RANK.boolean) return Number(a) - Number(b);
  if (ra === RANK.string) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

function sameValue(a: WireValue | undefined, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A query's answer with the waiting writes laid over it: filtered, ordered and limited as
 * the cloud would. A page after a cursor is left as the cloud answered it.
 */
export function overlayQuery(
  query: WireQuery,
  base: WireDocEntry[],
  writes: readonly WireWriteRequest[],
): Shaped<WireDocEntry[]> {
  const mine = writes.filter((request) => parentOf(request.path) === query.collection);
  if (mine.length === 0 || query.startAfter !== undefined) return { value: base, pending: new Set() };
  const docs = new Map<string, WireDocEntry>(base.map((entry) => [entry.id, entry]));
  const pending = new Set<string>();
  for (const request of mine) {
    const id = request.path.slice(request.path.lastIndexOf('/') + 1);
    const before = docs.get(id);
    const after = apply(before?.data as WireDoc | undefined, request);
    // An update of a document outside this answer may bring it in; its other fields are unknown here.
    if (after === undefined) docs.delete(id);
    else docs.set(id, { id, seq: before?.seq ?? -1, data: after });
    pending.add(request.path);
  }
  const where = query.where;
  let entries = [...docs.values()].filter(
    (entry) => where === undefined || sameValue((entry.data as WireDoc)[where.field], where.value),
  );
  const order = query.orderBy;
  entries.sort((a, b) => {
    if (order) {
      const by = compare((a.data as WireDoc)[order.field], (b.data as WireDoc)[order.field]);
      if (by !== 0) return order.direction === 'desc' ? -by : by;
    }
    const ids = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    return order?.direction === 'desc' ? -ids : ids;
  });
  if (query.limit !== undefined) entries = entries.slice(0, query.limit);
  // A written document shows what the cloud would answer of it: the selected fields only.
  const fields = answeredFields(query);
  if (fields !== undefined)
    entries = entries.map((entry) =>
      pending.has(`${query.collection}/${entry.id}`)
        ? { ...entry, data: pick(entry.data as WireDoc, fields) }
        : entry,
    );
  return { value: entries, pending };
}

function pick(data: WireDoc, fields: readonly string[]): WireDoc {
  const out: WireDoc = {};
  for (const field of fields) if (Object.hasOwn(data, field)) out[field] = data[field]!;
  return out;
}
