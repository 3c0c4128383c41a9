// Builds the app's web version into app/dist when its sources differ from the last build.
// The build is keyed by a hash of every file that reaches the bundle, kept in
// app/dist/.source-hash; `npm start` and the browser tests share this module.
//
// Run as `node scripts/web-build.mjs --installable DIR` (the app's `build:web` does, after
// `expo export`), it makes the exported DIR an app that installs and opens with no signal:
// icons, a web manifest, a build stamp in the page, and a service worker that precaches
// every file of the build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
  'scripts/web-build.mjs',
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

// Each package comes from the workspace that declares it: workbox-build is the app's, sharp
// (which resizes the icons) the cloud's, typescript (which reads the app's colours) the root's.
const fromRoot = createRequire(import.meta.url);
const fromApp = createRequire(join(repoRoot, 'app', 'package.json'));
const fromCloud = createRequire(join(repoRoot, 'cloud', 'package.json'));

const iconSource = join(repoRoot, 'app', 'assets', 'splash.png');
const ICONS = [
  { name: 'icon-192.png', size: 192, purpose: 'any' },
  { name: 'icon-512.png', size: 512, purpose: 'any' },
  // A launcher may cut the icon to any shape within the middle 80%: the picture sits inside it.
  { name: 'maskable-512.png', size: 512, purpose: 'maskable', inset: 0.7 },
];

/** The blue the browser paints around the installed app: the one of the app's icon and tabs. */
async function themeColour() {
  const ts = fromRoot('typescript');
  const source = readFileSync(join(repoRoot, 'app', 'src', 'ui', 'theme.ts'), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext } }).outputText;
  const { colors } = await import(`data:text/javascript,${encodeURIComponent(js)}`);
  return colors.tabSelected;
}

async function writeIcons(dir) {
  const sharp = fromCloud('sharp');
  mkdirSync(join(dir, 'icons'), { recursive: true });
  for (const icon of ICONS) {
    const inner = Math.round(icon.size * (icon.inset ?? 1));
    const picture = await sharp(iconSource).resize(inner, inner).png().toBuffer();
    const margin = Math.floor((icon.size - inner) / 2);
    // A maskable icon is cut from a full square: its margin is white, not see-through.
    const ground = icon.purpose === 'maskable' ? '#ffffffff' : '#ffffff00';
    await sharp({ create: { width: icon.size, height: icon.size, channels: 4, background: ground } })
      .composite([{ input: picture, left: margin, top: margin }])
      .png()
      .toFile(join(dir, 'icons', icon.name));
  }
}

/** Puts `tag` in the page's head in place of the one that `pattern` finds, or before the title. */
function withHeadTag(html, pattern, tag) {
  if (pattern.test(html)) return html.replace(pattern, tag);
  return html.replace(/\n(\s*)<title>/, (title, indent) => `\n${indent}${tag}${title}`);
}

/** The page's build stamp: which build a page came from. */
export const BUILD_STAMP_META = 'kelvra-build';

// Paths of the cloud itself (its API, uploads, hosted pictures, admin and health routes) and
// any file path: a navigation to one of them goes to the network, never to the app's page.
// The prefixes are those the cloud keeps out of its web build (API_PREFIXES in its server).
const NOT_THE_APP = [/^\/(v1|1|i|admin)\//, /^\/(healthz|metrics)$/, /\/[^/]+\.[^/]+$/];
const HASHED_NAME = /[.-][0-9a-f]{8,}(@\dx)?\.[a-z0-9]+$/i;
const MAX_FILE_BYTES = 16 * 1024 * 1024;

/** Each precached file carries its digest: a file that is not this build's fails the install. */
function withIntegrity(dir) {
  return (entries) => ({
    manifest: entries.map((entry) => {
      const bytes = readFileSync(join(dir, decodeURIComponent(entry.url)));
      return { ...entry, integrity: `sha384-${createHash('sha384').update(bytes).digest('base64')}` };
    }),
    warnings: [],
  });
}

/**
 * Makes the exported web build in `dir` installable and openable with no signal. The service
 * worker precaches the whole build and answers every navigation with its page, so the app
 * opens from the phone whatever the signal; what the cloud answers at run time (API, uploads,
 * pictures, /settings.json) passes through it untouched. A new build's worker installs beside
 * the running one and takes over once no window of the app is open.
 */
export async function makeInstallable(dir, { stamp = sourceHash().slice(0, 16) } = {}) {
  const theme = await themeColour();
  await writeIcons(dir);
  const manifest = {
    name: 'KELVRA',
    short_name: 'KELVRA',
    lang: 'id',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: theme,
    icons: ICONS.map(({ name, size, purpose }) => ({
      src: `/icons/${name}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
  writeFileSync(join(dir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);

  const page = join(dir, 'index.html');
  let html = readFileSync(page, 'utf8');
  html = withHeadTag(
    html,
    /<meta name="theme-color"[^>]*>/,
    `<meta name="theme-color" content="${theme}" />`,
  );
  html = withHeadTag(
    html,
    new RegExp(`<meta name="${BUILD_STAMP_META}"[^>]*>`),
    `<meta name="${BUILD_STAMP_META}" content="${stamp}" />`,
  );
  writeFileSync(page, html);

  const { generateSW } = fromApp('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: ['sw.js', 'metadata.json'],
    swDest: join(dir, 'sw.js'),
    manifestTransforms: [withIntegrity(dir)],
    // The picture of an empty photo slot and of a new account is the cloud's own (drawn by
    // it, named by its settings): kept with each build, so that no slot is blank offline.
    additionalManifestEntries: [{ url: '/placeholder.png', revision: stamp }],
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: MAX_FILE_BYTES,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NOT_THE_APP,
    cacheId: 'kelvra',
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  // A file left out of the precache would be missing offline: that fails the build.
  if (warnings.length > 0) throw new Error(`the service worker is incomplete:\n${warnings.join('\n')}`);
  return { count, size, stamp };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [flag, dir] = process.argv.slice(2);
  if (flag !== '--installable' || !dir) {
    console.error('usage: node scripts/web-build.mjs --installable DIR');
    process.exit(2);
  }
  const { count, size, stamp } = await makeInstallable(resolve(dir));
  console.log(`Service worker: ${count} files (${(size / 1024).toFixed(0)} KB) precached, build ${stamp}.`);
}
