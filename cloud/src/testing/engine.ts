// The engine tests run on: SQLite in memory by default, a fresh schema of the throwaway
// PostgreSQL when KELVRA_TEST_ENGINE=postgres (the test runner starts one and sets
// KELVRA_TEST_DATABASE_URL).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgresStore } from '../store/postgres';
import { openSqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';

export const testEngine = (): 'sqlite' | 'postgres' =>
  process.env.KELVRA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export function testDatabaseUrl(): string {
  const url = process.env.KELVRA_TEST_DATABASE_URL;
  if (!url) throw new Error('KELVRA_TEST_DATABASE_URL is not set: run the tests with `npm test`');
  return url;
}

/** The URL of an empty schema of the test database, for one store or a group of instances. */
export async function freshDatabaseUrl(): Promise<string> {
  const base = testDatabaseUrl();
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** A fresh, empty store on the engine under test. */
export async function openTestStore(): Promise<Store> {
  if (testEngine() === 'postgres') return openPostgresStore({ url: await freshDatabaseUrl(), poolSize: 4 });
  return openSqliteStore({ file: ':memory:' });
}
