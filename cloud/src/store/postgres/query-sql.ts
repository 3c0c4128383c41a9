import type { Branch, QueryPlan } from '../plan';

// The statement texts of query plans on PostgreSQL: one SELECT per branch, over the
// expression index of its shape. Sort keys compare byte-wise (COLLATE "C"), which is the
// order the keys are built for.

/** A sort key of the document's field, as its index holds it. */
export const keyExpr = (field: string) => `((keys ->> '${field}') COLLATE "C")`;
export const indexName = (shape: { equality?: string; order?: string }) =>
  `kelvra_ix:${shape.equality ?? ''}:${shape.order ?? ''}`;

/** The statement and its parameters for one branch of a plan. */
export function branchSql(plan: QueryPlan, branch: Branch): { sql: string; params: unknown[] } {
  const { order, after } = plan;
  const eq = branch.equality;
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  const where = [`collection = ${param(plan.collection)}`];
  if (eq !== undefined)
    where.push(`${keyExpr(eq.field)} = ${param(eq.key)}`, `(keys ->> '${eq.field}') IS NOT NULL`);
  const dir = order?.direction === 'desc' ? 'DESC' : 'ASC';
  const [strict, loose] = dir === 'DESC' ? ['<', '<='] : ['>', '>='];
  if (order !== undefined) {
    const k = keyExpr(order.field);
    where.push(`(keys ->> '${order.field}') IS NOT NULL`);
    if (after !== undefined) {
      const key = param(after.key);
      where.push(`${k} ${loose} ${key}`, `(${k} ${strict} ${key} OR id ${strict} ${param(after.id)})`);
    }
  } else if (after !== undefined) {
    where.push(`id > ${param(after.id)}`);
  }
  for (const f of branch.residual) where.push(`${keyExpr(f.field)} = ${param(f.key)}`);
  const orderBy = order === undefined ? `id ${dir}` : `${keyExpr(order.field)} ${dir}, id ${dir}`;
  const k = order === undefined ? 'NULL' : `keys ->> '${order.field}'`;
  const limit = plan.limit === undefined ? '' : ` LIMIT ${plan.limit}`;
  const data = plan.select === undefined ? 'data::text' : projection(plan.select);
  return {
    sql: `SELECT id, ${data} AS data, seq, ${k} AS k FROM kelvra_docs WHERE ${where.join(' AND ')} ORDER BY ${orderBy}${limit}`,
    params,
  };
}

/** The stored document cut to `fields` (checked identifiers, safe inside quotes), as text. */
function projection(fields: readonly string[]): string {
  const names = fields.map((f) => `'${f}'`).join(', ');
  return `(SELECT coalesce(jsonb_object_agg(f.key, f.value), '{}'::jsonb) FROM jsonb_each(data) AS f WHERE f.key = ANY (ARRAY[${names}]::text[]))::text`;
}

/**
 * How many documents a plan answers: each branch already holds its own first `limit`
 * matches, so their union holds the plan's, and the count is the union's, up to the limit.
 */
export function countSql(plan: QueryPlan): { sql: string | null; params: unknown[] } {
  if (plan.branches.length === 0) return { sql: null, params: [] };
  const params: unknown[] = [];
  const ids: QueryPlan = { ...plan, select: undefined };
  const parts = plan.branches.map((branch) => {
    const one = branchSql(ids, branch);
    const shifted = one.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + params.length}`);
    params.push(...one.params);
    return `SELECT id FROM (${shifted}) AS b`;
  });
  const union = parts.join(' UNION ');
  const limit = plan.limit === undefined ? '' : ` LIMIT ${plan.limit}`;
  return { sql: `SELECT count(*)::int AS n FROM (SELECT id FROM (${union}) AS u${limit}) AS c`, params };
}
