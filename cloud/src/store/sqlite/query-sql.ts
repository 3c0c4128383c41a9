import type { Branch, QueryPlan } from '../plan';
import { indexName, keyExpr } from './schema';

// The statement text of one branch of a query plan, and its parameters: the branch reads
// the index of its shape, seeks past the cursor, and stops at the limit.

/** What a branch's statement answers: whole rows, or only each document's place in the order. */
export type Columns = 'rows' | 'ids';

/** Statement texts kept by query shape, so that a query builds none. */
const MAX_SHAPES = 1_000;

export class QuerySql {
  private readonly shapes = new Map<string, string>();

  of(plan: QueryPlan, branch: Branch, columns: Columns = 'rows'): { sql: string; params: unknown[] } {
    const { order, after } = plan;
    const eq = branch.equality;
    const params: unknown[] = [plan.collection];
    if (eq !== undefined) params.push(eq.key);
    if (after !== undefined) {
      if (order !== undefined) params.push(after.key, after.key, after.id);
      else params.push(after.id);
    }
    for (const f of branch.residual) params.push(f.key);
    // The text depends only on the query's shape (field names are checked identifiers).
    const shape = `${eq?.field ?? ''}|${order?.field ?? ''}|${order?.direction ?? ''}|${after === undefined ? '' : 'after'}|${branch.residual.map((f) => f.field).join(',')}|${plan.limit ?? ''}|${columns}|${plan.select?.join(',') ?? '*'}`;
    let sql = this.shapes.get(shape);
    if (sql === undefined) {
      if (this.shapes.size >= MAX_SHAPES) this.shapes.clear();
      sql = shapeSql(plan, branch, columns);
      this.shapes.set(shape, sql);
    }
    return { sql, params };
  }
}

/** The statement text of one branch of a plan; its parameters are bound in `QuerySql.of`'s order. */
function shapeSql(plan: QueryPlan, branch: Branch, columns: Columns): string {
  const { order, after } = plan;
  const eq = branch.equality;
  const where = ['collection = ?'];
  let index = 'docs_path';
  if (eq !== undefined || order !== undefined) {
    index = indexName({ ...(eq && { equality: eq.field }), ...(order && { order: order.field }) });
  }
  if (eq !== undefined) where.push(`${keyExpr(eq.field)} = ?`, `${keyExpr(eq.field)} IS NOT NULL`);
  const dir = order?.direction === 'desc' ? 'DESC' : 'ASC';
  const [strict, loose] = dir === 'DESC' ? ['<', '<='] : ['>', '>='];
  if (order !== undefined) {
    const k = keyExpr(order.field);
    where.push(`${k} IS NOT NULL`);
    // A bound the index can seek to, then the tie on the value broken by id.
    if (after !== undefined) where.push(`${k} ${loose} ?`, `(${k} ${strict} ? OR id ${strict} ?)`);
  } else if (after !== undefined) {
    where.push(`id > ?`);
  }
  for (const f of branch.residual) where.push(`${keyExpr(f.field)} = ?`);
  const orderBy = order === undefined ? `id ${dir}` : `${keyExpr(order.field)} ${dir}, id ${dir}`;
  const k = order === undefined ? 'NULL' : keyExpr(order.field);
  // The limit is written into the text (a checked whole number): bound as a parameter,
  // it makes SQLite's run of the statement several times slower.
  const limit = plan.limit === undefined ? '' : ` LIMIT ${plan.limit}`;
  const data = plan.select === undefined ? 'data' : `${projection(plan.select)} AS data`;
  const selected = columns === 'rows' ? `id, ${data}, seq, ${k} AS k` : `id, ${k} AS k`;
  return `SELECT ${selected} FROM docs INDEXED BY "${index}" WHERE ${where.join(' AND ')} ORDER BY ${orderBy}${limit}`;
}

/**
 * The stored text cut to `fields` by SQLite, so that what a query reads and answers is only
 * what it selected. Each value is taken as JSON text (`->`), whatever its type. Field
 * names are checked identifiers, safe inside quotes.
 */
function projection(fields: readonly string[]): string {
  const names = fields.map((f) => `'${f}'`).join(', ');
  return `(SELECT json_group_object(f.key, docs.data -> f.fullkey) FROM json_each(docs.data) AS f WHERE f.key IN (${names || 'NULL'}))`;
}
