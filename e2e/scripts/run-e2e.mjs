// `npm test -w e2e`: makes sure Chromium is there and the web build is current, then runs
// the browser tests. Extra arguments go to Playwright (a file, --grep, ...).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureWebBuild, repoRoot } from '../../scripts/web-build.mjs';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!process.env.KELVRA_CHROMIUM) run('bash', [join(repoRoot, 'scripts', 'ensure-chromium.sh')]);
try {
  ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  cwd: join(repoRoot, 'e2e'),
  env: { ...process.env, KELVRA_E2E_RUN: `${Date.now()}-${process.pid}` },
});
