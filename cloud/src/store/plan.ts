import { CloudError } from '../errors';
import { isValidFieldName, parsePath, type DocData, type Value } from '../values';
import { findIndex, INDEXES, keyedFields, type IndexSpec } from './indexes';
import { compareText, isScalar, sortKey } from './sortkey';
import { answeredFields, MAX_SELECTED_FIELDS } from '../protocol/query';
import type { Direction, Equality, Query } from './types';

// A query checked and reduced to what an engine runs: one or more index-served branches
// whose results are merged in order. Shared by the engines and the live hub, which uses
// the same plan to tell whether a changed document can touch a result.

export interface KeyFilter {
  field: string;
  /** The sort key of the value the field must hold. */
  key: string;
}

/** One index-served run: an equality (or none) and further equalities checked on the way. */
export interface Branch {
  equality?: KeyFilter;
  residual: KeyFilter[];
}

export interface QueryPlan {
  collection: string;
  order?: { field: string; direction: Direction };
  /** Empty when nothing can match (a scope that contradicts the filter). */
  branches: Branch[];
  after?: { key?: string; id: string };
  limit?: number;
  /** The fields answered of each document (see `answeredFields`); undefined: whole documents. */
  select?: string[];
}

/** Where a document sits in a plan's order: its key of the ordering field and its id. */
export interface Position {
  key?: string;
  id: string;
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function checkField(field: unknown): string {
  if (typeof field !== 'string' || !isValidFieldName(field)) throw new CloudError('invalid-field-name');
  return field;
}

function scalarKey(value: unknown, what: string): string {
  if (value === undefined || !isScalar(value as Value))
    throw invalid(`${what} must be a null, boolean, number, timestamp or text`);
  return sortKey(value as Value);
}

function keyFilter(eq: Equality, what: string): KeyFilter {
  if (eq === null || typeof eq !== 'object') throw invalid(`${what} must be an equality`);
  return { field: checkField(eq.field), key: scalarKey(eq.value, `the value of ${what}`) };
}

export function checkCollection(collection: string): void {
  try {
    parsePath(collection, 'collection');
  } catch {
    throw new CloudError('invalid-path');
  }
}

/**
 * Checks a query and plans it on these indexes (query-not-indexed when none serves it).
 * With `indexes` null the plan only states what the query means, whatever serves it.
 */
export function planQuery(query: Query, indexes: readonly IndexSpec[] | null = INDEXES): QueryPlan {
  const { collection } = query;
  checkCollection(collection);
  const where = query.where === undefined ? undefined : keyFilter(query.where, 'the filter');

  let order: QueryPlan['order'];
  if (query.orderBy !== undefined) {
    const { field, direction } = query.orderBy;
    if (direction !== 'asc' && direction !== 'desc') throw invalid('the direction must be asc or desc');
    order = { field: checkField(field), direction };
  }

  let limit: number | undefined;
  if (query.limit !== undefined) {
    if (!Number.isSafeInteger(query.limit) || query.limit < 1)
      throw invalid('the limit must be a whole number of at least 1');
    limit = query.limit;
  }

  let after: QueryPlan['after'];
  if (query.startAfter !== undefined) {
    const { id, value } = query.startAfter;
    if (typeof id !== 'string') throw invalid('the cursor needs a document id');
    after = order === undefined ? { id } : { key: scalarKey(value, 'the cursor value'), id };
  }

  let select: string[] | undefined;
  if (query.select !== undefined) {
    if (!Array.isArray(query.select)) throw invalid('the selection must be a list of field names');
    if (query.select.length > MAX_SELECTED_FIELDS)
      throw invalid(`a query selects at most ${MAX_SELECTED_FIELDS} fields`);
    query.select.forEach(checkField);
    select = answeredFields(query);
  }

  // Only a scoped query asks which fields are keyed.
  let keyed: Set<string> | undefined;
  const isKeyed = (field: string) =>
    indexes === null || (keyed ??= new Set(keyedFields(collection, indexes))).has(field);
  const served = (eq: KeyFilter | undefined) =>
    indexes === null ||
    (eq === undefined && order === undefined) ||
    findIndex(collection, eq?.field, order?.field, indexes) !== undefined;
  const notIndexed = () => new CloudError('query-not-indexed', `no index serves this query on ${collection}`);

  let branches: Branch[];
  if (query.anyOf === undefined) {
    if (!served(where)) throw notIndexed();
    branches = [{ ...(where && { equality: where }), residual: [] }];
  } else {
    if (!Array.isArray(query.anyOf)) throw invalid('the scope must be a list of equalities');
    branches = [];
    for (const scope of query.anyOf.map((eq) => keyFilter(eq, 'a scope'))) {
      if (where === undefined) {
        if (!served(scope)) throw notIndexed();
        branches.push({ equality: scope, residual: [] });
      } else if (scope.field === where.field) {
        if (scope.key === where.key) branches.push({ equality: where, residual: [] });
      } else if (served(where) && isKeyed(scope.field)) {
        branches.push({ equality: where, residual: [scope] });
      } else if (served(scope) && isKeyed(where.field)) {
        branches.push({ equality: scope, residual: [where] });
      } else {
        throw notIndexed();
      }
    }
    // A branch without extra conditions holds every other branch's documents.
    const whole = where !== undefined && branches.find((b) => b.residual.length === 0);
    branches = whole ? [whole] : dedupe(branches);
  }

  return {
    collection,
    ...(order && { order }),
    branches,
    ...(after && { after }),
    ...(limit !== undefined && { limit }),
    ...(select && { select }),
  };
}

/** Equal for two plans that always give the same result. */
export function canonicalOf(plan: QueryPlan): string {
  return JSON.stringify([
    plan.collection,
    plan.order ?? null,
    plan.branches.map(branchText).sort(),
    plan.after ?? null,
    plan.limit ?? null,
    plan.select ?? null,
  ]);
}

function branchText(b: Branch): string {
  return JSON.stringify([b.equality ?? null, [...b.residual].sort((x, y) => compareText(x.field, y.field))]);
}

function dedupe(branches: Branch[]): Branch[] {
  const seen = new Set<string>();
  return branches.filter((b) => {
    const text = branchText(b);
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
}

/** Negative when `a` comes first in the plan's order. */
export function comparePositions(plan: QueryPlan, a: Position, b: Position): number {
  let c = 0;
  if (plan.order !== undefined) c = compareText(a.key ?? '', b.key ?? '');
  if (c === 0) c = compareText(a.id, b.id);
  return plan.order?.direction === 'desc' ? -c : c;
}

/** The position of a document in this plan, or undefined when it lacks the ordering field. */
export function positionOf(plan: QueryPlan, id: string, data: DocData): Position | undefined {
  if (plan.order === undefined) return { id };
  const value = data[plan.order.field];
  return value === undefined ? undefined : { key: sortKey(value), id };
}

function holds(data: DocData, filter: KeyFilter): boolean {
  const value = data[filter.field];
  return value !== undefined && sortKey(value) === filter.key;
}

/** Would this document be in the result if there were no limit? */
export function matchesPlan(plan: QueryPlan, id: string, data: DocData): boolean {
  const position = positionOf(plan, id, data);
  if (position === undefined) return false;
  if (plan.after !== undefined && comparePositions(plan, position, plan.after) <= 0) return false;
  return plan.branches.some(
    (b) => (b.equality === undefined || holds(data, b.equality)) && b.residual.every((f) => holds(data, f)),
  );
}

/** Joins the sorted results of several branches: in order, each document once, up to the limit. */
export function mergeBranches<T extends Position>(plan: QueryPlan, runs: T[][]): T[] {
  if (runs.length === 1) return runs[0]!;
  const sorted = runs.flat().sort((a, b) => comparePositions(plan, a, b));
  const merged: T[] = [];
  for (const row of sorted) {
    if (merged.length > 0 && merged[merged.length - 1]!.id === row.id) continue;
    merged.push(row);
    if (merged.length === plan.limit) break;
  }
  return merged;
}

/** The fields of `data` a plan answers: all of them without a selection. */
export function projected(plan: QueryPlan, data: DocData): DocData {
  if (plan.select === undefined) return data;
  const out: DocData = {};
  for (const field of plan.select) if (Object.hasOwn(data, field)) out[field] = data[field]!;
  return out;
}
