// Runs every *.test.ts under src/ with Node's test runner (TypeScript through tsx): all of
// them on SQLite, then the engine-neutral ones again on a throwaway PostgreSQL (skipped,
// saying so, on a machine without PostgreSQL's binaries; `.ci/run` installs them).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { postgresBinaries, startThrowawayPostgres } from './postgres.mjs';

// What runs on both engines: the store, the rules, the accounts, the live queries, the
// server and the command line; the rest touches no engine of its own.
const BOTH_ENGINES = /(rules|accounts|server\/live|server\/http|cli|client\/batch|multi)/;

function find(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return find(path);
    return name.endsWith('.test.ts') ? [path] : [];
  });
}

function runFiles(files, env) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=spec', ...files],
    {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'test', ...env },
    },
  );
  return result.status ?? 1;
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : find('src').sort();
const engines = process.env.KELVRA_TEST_ENGINES ?? 'sqlite,postgres';

let status = 0;
let postgres = null;
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    void (postgres?.stop() ?? Promise.resolve()).finally(() => process.exit(1));
  });
try {
  const bin = engines.includes('postgres') ? postgresBinaries() : null;
  if (engines.includes('postgres') && bin === null)
    console.warn('No PostgreSQL binaries on this machine: the PostgreSQL runs are skipped.');
  if (bin !== null) postgres = await startThrowawayPostgres(bin);
  const url = postgres ? { KELVRA_TEST_DATABASE_URL: postgres.url } : {};
  if (engines.includes('sqlite')) status = runFiles(files, { ...url, KELVRA_TEST_ENGINE: 'sqlite' });
  const shared = files.filter((file) => BOTH_ENGINES.test(file));
  if (postgres && status === 0 && shared.length > 0) {
    console.log(`\nOn PostgreSQL (${postgres.url}):`);
    status = runFiles(shared, { ...url, KELVRA_TEST_ENGINE: 'postgres' });
  }
} finally {
  await postgres?.stop();
}
process.exit(status);
