import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

async function fileStats(path: string): Promise<Stats | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

// Text-like files go out compressed: each is compressed once, on its first request, and
// kept in memory until the file on disk changes. gzip (level 9, tens of milliseconds for
// the app's bundle) answers at once; brotli (quality 10: about a second for the bundle,
// within 2% of the best) replaces it once done. Brotli runs off the event loop, one file
// at a time, so it never holds more than one of the thread pool's threads.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.wasm',
  '.ttf',
  '.ico',
]);
const MIN_COMPRESSED = 1024;
const MAX_COMPRESSED = 32 * 1024 * 1024;
/** Held compressed copies in all; past this the cache starts again empty. */
const CACHE_LIMIT = 128 * 1024 * 1024;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);
const BROTLI_QUALITY = 10;

let brotliTail: Promise<unknown> = Promise.resolve();
function oneBrotliAtATime(bytes: Buffer): Promise<Buffer> {
  const job = () =>
    brotliAsync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  const run = brotliTail.then(job, job);
  brotliTail = run.catch(() => undefined);
  return run;
}

interface Compressed {
  size: number;
  mtimeMs: number;
  gzip: Promise<Buffer>;
  brotli: Promise<Buffer>;
  /** The brotli copy once it is done. */
  br: Buffer | null;
}

const compressed = new Map<string, Compressed>();
let cachedBytes = 0;

function forget(file: string, entry: Compressed): void {
  if (compressed.get(file) !== entry) return;
  compressed.delete(file);
  cachedBytes -= entry.size;
}

function compressedCopies(file: string, stats: Stats): Compressed {
  const held = compressed.get(file);
  if (held && held.size === stats.size && held.mtimeMs === stats.mtimeMs) return held;
  if (held) forget(file, held);
  if (cachedBytes + stats.size > CACHE_LIMIT) {
    compressed.clear();
    cachedBytes = 0;
  }
  const raw = readFile(file);
  const gzipped = raw.then((bytes) => gzipAsync(bytes, { level: 9 }));
  const entry: Compressed = {
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    gzip: gzipped,
    // After the gzip copy, which answers the first requests.
    brotli: gzipped.then(() => raw).then(oneBrotliAtATime),
    br: null,
  };
  // Counted at the file's size, which the copies stay under; a failed read forgets them.
  cachedBytes += stats.size;
  entry.brotli.then(
    (bytes) => {
      entry.br = bytes;
    },
    () => undefined,
  );
  Promise.all([entry.gzip, entry.brotli]).catch(() => forget(file, entry));
  compressed.set(file, entry);
  return entry;
}

/** Which of brotli and gzip the client takes (`q=0` refuses one; `*` stands for the rest). */
export function acceptedEncodings(header: string | string[] | undefined): { br: boolean; gzip: boolean } {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const takes = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  return { br: takes('br'), gzip: takes('gzip') };
}

/** The compressed body to send and its encoding, or null for the file as it is. */
async function encodedBody(
  file: string,
  stats: Stats,
  request: FastifyRequest,
): Promise<{ encoding: 'br' | 'gzip'; body: Buffer } | null> {
  const accepts = acceptedEncodings(request.headers['accept-encoding']);
  if (!accepts.br && !accepts.gzip) return null;
  const copies = compressedCopies(file, stats);
  try {
    if (accepts.br && copies.br) return { encoding: 'br', body: copies.br };
    if (accepts.gzip) return { encoding: 'gzip', body: await copies.gzip };
    return { encoding: 'br', body: await copies.brotli };
  } catch {
    return null;
  }
}

/**
 * Serves the web build: a file when one matches, else `index.html` for any path without a
 * file extension, so the app's own routes load it. Answers false when nothing matches.
 */
export async function serveWebBuild(
  webDir: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url, 'http://x').pathname);
  } catch {
    return false;
  }
  const relative = normalize(pathname).replace(/^([/\\])+/, '');
  let file = join(webDir, relative);
  if (file !== webDir && !file.startsWith(webDir + sep)) return false;
  let stats = await fileStats(file);
  if (stats === null) {
    if (extname(relative) !== '') return false;
    file = join(webDir, 'index.html');
    stats = await fileStats(file);
    if (stats === null) return false;
  }
  const extension = extname(file).toLowerCase();
  const type = TYPES[extension] ?? 'application/octet-stream';
  // Bundles carry a content hash in their names; everything else is checked each time: the
  // page, and the service worker and web manifest, so that each load finds a new build.
  const immutable = /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i.test(file) && !file.endsWith('.html');
  reply.type(type).header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  const compressible =
    COMPRESSIBLE.has(extension) && stats.size >= MIN_COMPRESSED && stats.size <= MAX_COMPRESSED;
  if (compressible) {
    reply.header('vary', 'accept-encoding');
    const encoded = await encodedBody(file, stats, request);
    if (encoded) {
      reply.header('content-encoding', encoded.encoding).send(encoded.body);
      return true;
    }
  }
  reply.send(createReadStream(file));
  return true;
}
