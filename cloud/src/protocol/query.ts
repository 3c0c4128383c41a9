import { z } from 'zod/mini';
import { CloudError } from '../errors';
import { isValidFieldName, toWire, type Value, type WireValue } from '../values';
import { checkedPath, valueFromWire, wireValue } from './values';

export type Direction = 'asc' | 'desc';

export interface Equality {
  field: string;
  value: Value;
}

export interface Query {
  /** Collection path: `absen`, `user/UID/tugas`, `absen/ID/chat`. */
  collection: string;
  where?: Equality;
  orderBy?: { field: string; direction: Direction };
  limit?: number;
  /**
   * Start after this document: its value of the ordering field and its id, so that
   * documents sharing a value across a page border are neither skipped nor repeated.
   * Without an ordering only `id` is given.
   */
  startAfter?: { value?: Value; id: string };
  /**
   * A scope the cloud adds for row-level security: only documents matching at least one
   * of these equalities are returned (for example `uid` == me OR `parent` == me).
   */
  anyOf?: Equality[];
  /**
   * Only these fields of each document are answered, with the fields the query filters and
   * orders by; the access rules still judge the whole document. Absent: whole documents.
   */
  select?: string[];
}

/** The most fields one query may name. */
export const MAX_SELECTED_FIELDS = 100;

const fieldName = z.string().check(z.minLength(1), z.maxLength(256));

/** A query as a client sends it; `anyOf` is the cloud's to add, never a client's. */
export const wireQuery = z.strictObject({
  collection: z.string().check(z.minLength(1)),
  where: z.optional(z.strictObject({ field: fieldName, op: z.literal('=='), value: wireValue })),
  orderBy: z.optional(z.strictObject({ field: fieldName, direction: z.enum(['asc', 'desc']) })),
  limit: z.optional(z.number().check(z.int(), z.positive(), z.lte(100_000))),
  startAfter: z.optional(
    z.strictObject({
      value: z.optional(wireValue),
      id: z.string().check(z.minLength(1), z.maxLength(1500)),
    }),
  ),
  select: z.optional(z.array(fieldName).check(z.maxLength(MAX_SELECTED_FIELDS))),
});
export type WireQuery = z.infer<typeof wireQuery>;

export function queryFromWire(wire: WireQuery): Query {
  const query: Query = { collection: checkedPath(wire.collection, 'collection') };
  if (wire.where) {
    query.where = { field: checkedField(wire.where.field), value: valueFromWire(wire.where.value) };
  }
  if (wire.orderBy)
    query.orderBy = { field: checkedField(wire.orderBy.field), direction: wire.orderBy.direction };
  if (wire.limit !== undefined) query.limit = wire.limit;
  if (wire.startAfter) {
    checkedPath(`${query.collection}/${wire.startAfter.id}`, 'document');
    if (query.orderBy && wire.startAfter.value === undefined) {
      throw new CloudError('invalid-argument', 'a cursor of an ordered query needs the ordering value');
    }
    query.startAfter =
      wire.startAfter.value === undefined
        ? { id: wire.startAfter.id }
        : { value: valueFromWire(wire.startAfter.value), id: wire.startAfter.id };
  }
  if (wire.select) query.select = wire.select.map(checkedField);
  return query;
}

export function queryToWire(query: Query): WireQuery {
  const wire: WireQuery = { collection: query.collection };
  if (query.where) wire.where = { field: query.where.field, op: '==', value: toWire(query.where.value) };
  if (query.orderBy) wire.orderBy = { ...query.orderBy };
  if (query.limit !== undefined) wire.limit = query.limit;
  if (query.startAfter) {
    const value: WireValue | undefined =
      query.startAfter.value === undefined ? undefined : toWire(query.startAfter.value);
    wire.startAfter = value === undefined ? { id: query.startAfter.id } : { value, id: query.startAfter.id };
  }
  if (query.select) wire.select = [...query.select];
  return wire;
}

function checkedField(name: string): string {
  if (!isValidFieldName(name))
    throw new CloudError('invalid-field-name', `bad field name "${name.slice(0, 64)}"`);
  return name;
}

/**
 * The fields a query with a selection answers, sorted and each once: the selected ones and
 * those it filters and orders by (so that its answer can be checked and ordered again by
 * whoever holds it). Undefined for a query of whole documents.
 */
export function answeredFields(query: {
  select?: readonly string[];
  where?: { field: string };
  orderBy?: { field: string };
}): string[] | undefined {
  if (query.select === undefined) return undefined;
  const fields = new Set(query.select);
  if (query.where) fields.add(query.where.field);
  if (query.orderBy) fields.add(query.orderBy.field);
  return [...fields].sort();
}
