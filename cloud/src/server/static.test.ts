/*
 * Starts a test cloud over a temporary web folder and checks, by plain HTTP requests, the
 * encoding, caching headers and decoded body of what it serves. Both tests share that one cloud
 * and folder, and with them its compressed copies. Their order matters: the second rewrites
 * `index.html`, while the first still expects the page written at setup.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestCloud, type TestCloud } from '../testing';

// The web build goes out compressed in the encoding the browser takes, and still byte for
// byte the file on disk.

let cloud: TestCloud;
let web: string;
/**
 * 400 lines of 34 bytes make 13,600, well over the 1024 below which files go out uncompressed.
 */
const bundle = `${'console.log("a line of the app");\n'.repeat(400)}`;
const page = (title: string) => `<!doctype html><title>${title}</title>${'<p>KELVRA</p>'.repeat(200)}`;

before(async () => {
  web = mkdtempSync(join(tmpdir(), 'kelvra-web-'));
  writeFileSync(join(web, 'index.html'), page('first'));
  // The 12 hex digits before the extension make the server treat the name as content-hashed, hence
  // `immutable`.
  writeFileSync(join(web, 'entry-0123abcd4567.js'), bundle);
  // Large enough to compress, so only its extension keeps it raw; byte 7 is ASCII and survives
  // `toString`.
  writeFileSync(join(web, 'picture.png'), Buffer.alloc(4096, 7));
  cloud = await startTestCloud({ env: { KELVRA_WEB_DIR: web } });
});
after(async () => {
  await cloud.stop();
  rmSync(web, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, undone from its content encoding. */
  body: string;
}

/**
 * Uses `node:http` because `fetch` would decode the body itself; null sends no accept-encoding
 * header at all.
 */
function get(path: string, acceptEncoding: string | null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> =
      acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    request(cloud.url + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        const body =
          encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: body.toString() });
      });
    })
      .on('error', reject)
      .end();
  });
}

test('each file goes out in an encoding the browser takes, with its own content', async () => {
  // Two encodings are allowed where the client takes both: gzip answers until the brotli copy is
  // done, so timing decides. `/laporan/abc` matches no file and has no extension, so it gets
  // `index.html`.
  const rows: { path: string; accept: string | null; encodings: (string | undefined)[]; body: string }[] = [
    { path: '/entry-0123abcd4567.js', accept: 'gzip', encodings: ['gzip'], body: bundle },
    { path: '/entry-0123abcd4567.js', accept: 'br', encodings: ['br'], body: bundle },
    { path: '/entry-0123abcd4567.js', accept: 'gzip, deflate, br', encodings: ['br', 'gzip'], body: bundle },
    { path: '/entry-0123abcd4567.js', accept: 'br;q=0, gzip;q=0.5', encodings: ['gzip'], body: bundle },
    { path: '/entry-0123abcd4567.js', accept: '*', encodings: ['br', 'gzip'], body: bundle },
    { path: '/entry-0123abcd4567.js', accept: 'identity', encodings: [undefined], body: bundle },
    { path: '/entry-0123abcd4567.js', accept: null, encodings: [undefined], body: bundle },
    { path: '/laporan/abc', accept: 'gzip', encodings: ['gzip'], body: page('first') },
    {
      path: '/picture.png',
      accept: 'gzip, br',
      encodings: [undefined],
      body: Buffer.alloc(4096, 7).toString(),
    },
  ];
  for (const row of rows) {
    const answer = await get(row.path, row.accept);
    const name = `${row.path} with ${row.accept ?? 'no accept-encoding'}`;
    assert.equal(answer.status, 200, name);
    assert.ok(row.encodings.includes(answer.headers['content-encoding'] as string | undefined), name);
    // A plain `ok` keeps a failure from printing both bodies in full.
    assert.ok(answer.body === row.body, `${name}: the body differs from the file`);
    if (row.path.endsWith('.js')) {
      // Expected even on uncompressed answers, so a shared cache keeps the variants apart.
      assert.match(String(answer.headers['vary']), /accept-encoding/i, name);
      assert.match(String(answer.headers['cache-control']), /immutable/, name);
    }
  }
});

test('a file rebuilt in place is sent anew, not from the compressed copy of the old one', async () => {
  // Makes sure a compressed copy of the old page is held before the rewrite.
  assert.equal((await get('/', 'gzip')).body, page('first'));
  // The new title is 7 bytes longer, so the size differs even if the modification time does not.
  writeFileSync(join(web, 'index.html'), page('second build'));
  const answer = await get('/', 'gzip');
  assert.equal(answer.headers['content-encoding'], 'gzip');
  assert.match(String(answer.headers['cache-control']), /no-cache/);
  assert.equal(answer.body, page('second build'));
});
