// `npm start`: installs what is missing, builds the web app when its sources changed,
// then runs the cloud on SQLite, serving the app, until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// npm writes node_modules/.package-lock.json at the end of every complete install: without
// it, or older than the lock file (after a pull that changed the dependencies), install.
function installIfMissing() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (
    existsSync(installed) &&
    statSync(installed).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs
  )
    return;
  console.log('Installing dependencies (npm ci) ...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

async function waitUntilHealthy(url, cloud) {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (cloud.exitCode !== null || cloud.signalCode !== null) return false;
    try {
      const answer = await fetch(`${url}/healthz`);
      if (answer.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  return false;
}

installIfMissing();
const { ensureWebBuild, webDir } = await import('./web-build.mjs');
try {
  ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const port = process.env.PORT ?? '8080';
// The cloud runs in its own workspace folder, so relative folders are resolved here.
const dataDir = resolve(root, process.env.KELVRA_DATA_DIR ?? 'data');
const address = `http://127.0.0.1:${port}`;
// The admin command must reach the same cloud: spell out the settings that differ.
const settings = [
  process.env.PORT ? `PORT=${port}` : '',
  process.env.KELVRA_DATA_DIR ? `KELVRA_DATA_DIR=${dataDir}` : '',
].filter(Boolean);
const admin = (args) => `  ${[...settings, 'npm run cloud --', args].join(' ')}`;

// The cloud's own start script (`npm start -w cloud`), run without npm in between so that
// a signal to this process reaches the cloud itself.
const cloud = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'cloud'),
  stdio: 'inherit',
  env: { ...process.env, PORT: port, KELVRA_DATA_DIR: dataDir, KELVRA_WEB_DIR: webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => cloud.kill(signal));
}
cloud.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

if (await waitUntilHealthy(address, cloud)) {
  console.log(
    [
      '',
      `KELVRA is running: open ${address}`,
      `  data folder: ${dataDir}`,
      '',
      'An employee account waits for approval after registering. To approve one:',
      admin('employees pending'),
      admin('employees approve EMAIL'),
      '',
      'Stop with Ctrl-C.',
      '',
    ].join('\n'),
  );
} else if (cloud.exitCode === null) {
  console.error(`The cloud did not answer at ${address}/healthz; stopping it.`);
  cloud.kill('SIGTERM');
}
