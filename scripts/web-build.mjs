// Builds the app's web version into app/dist when its sources differ from the last build.
// The build is keyed by a hash of every file that reaches the bundle, kept in
// app/dist/.source-hash; `npm start` and the browser tests share this module.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = join(repoRoot, 'app', 'dist');
const hashFile = join(webDir, '.source-hash');

// The app's own sources, its pictures and config, the lock file, and the parts of the
// cloud package that the client bundle pulls in.
const sources = [
  'app/src',
  'app/assets',
  'app/public',
  'app/app.json',
  'app/app.config.ts',
  'app/index.ts',
  'app/package.json',
  'app/babel.config.js',
  'app/metro.config.js',
  'package-lock.json',
  'cloud/src/client',
  'cloud/src/protocol',
  'cloud/src/values.ts',
  'cloud/src/errors.ts',
];
const skipped = new Set(['node_modules', 'dist', '.expo', '__tests__']);
const isTestFile = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function listFiles(path, out) {
  if (!existsSync(path)) return out;
  const info = statSync(path);
  if (info.isFile()) {
    out.push(path);
    return out;
  }
  for (const name of readdirSync(path).sort()) {
    if (skipped.has(name) || isTestFile(name)) continue;
    listFiles(join(path, name), out);
  }
  return out;
}

export function sourceHash() {
  const hash = createHash('sha256');
  for (const source of sources) {
    for (const file of listFiles(join(repoRoot, source), [])) {
      // Paths in one spelling on every system, so a hash carries between machines.
      hash.update(relative(repoRoot, file).split(sep).join('/'));
      hash.update('\0');
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  }
  return hash.digest('hex');
}

export function builtHash() {
  return existsSync(hashFile) ? readFileSync(hashFile, 'utf8').trim() : null;
}

/** Builds app/dist unless it was built from the current sources; returns whether it built. */
export function ensureWebBuild({ log = console.log } = {}) {
  const wanted = sourceHash();
  if (builtHash() === wanted && existsSync(join(webDir, 'index.html'))) return false;
  log('Building the web app (app/dist) ...');
  const started = Date.now();
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`the web build failed (exit ${result.status ?? result.signal})`);
  }
  writeFileSync(hashFile, `${wanted}\n`);
  log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return true;
}
