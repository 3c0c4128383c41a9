/*
 * Runs a cloud over a small web folder and checks content encoding, caching headers and decoded
 * bodies for different accept-encoding values. Requests are built by `asked`, and `decoded`
 * reverses whatever encoding the answer names, so bodies compare with the text written to disk.
 * Both tests share one cloud and one folder, and the second rewrites the index page, so it has to
 * come after the first, which expects the original.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  callApi,
  runScenarios,
  startTestCloud,
  type ApiAnswer,
  type ApiRequest,
  type TestCloud,
} from '../testing';

// The web build goes out compressed in the encoding the browser takes, and still byte for
// byte the file on disk.

let cloud: TestCloud;
let web: string;
/**
 * 34 bytes repeated 400 times, 13,600 in all: repetitive text that compresses well.
 */
const bundle = `${'console.log("a line of the app");\n'.repeat(400)}`;
const page = (title: string) => `<!doctype html><title>${title}</title>${'<p>KELVRA</p>'.repeat(200)}`;

before(async () => {
  web = mkdtempSync(join(tmpdir(), 'kelvra-web-'));
  writeFileSync(join(web, 'index.html'), page('first'));
  writeFileSync(join(web, 'entry-0123abcd4567.js'), bundle);
  // Every byte is 7, which is valid UTF-8, so turning the body into a string for comparison loses
  // nothing.
  writeFileSync(join(web, 'picture.png'), Buffer.alloc(4096, 7));
  cloud = await startTestCloud({ env: { KELVRA_WEB_DIR: web } });
});
after(async () => {
  await cloud.stop();
  rmSync(web, { recursive: true, force: true });
});

/** The body as sent, undone from its content encoding. */
function decoded(answer: ApiAnswer): string {
  const encoding = answer.headers['content-encoding'];
  const raw = answer.bytes;
  // A body with no encoding, or one not handled here, is taken as it came; in the latter case the
  // comparison with the file fails.
  return (
    encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
  ).toString();
}

/**
 * Null leaves the header out altogether, a different case from sending `identity`.
 */
const asked = (path: string, acceptEncoding: string | null): ApiRequest => ({
  method: 'GET',
  path,
  headers: acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding },
});
const get = (path: string, acceptEncoding: string | null) => callApi(cloud, asked(path, acceptEncoding));

test('each file goes out in an encoding the browser takes, with its own content', async (t) => {
  // `encodings` lists the acceptable answers, with undefined meaning no content-encoding header.
  // Where the client takes both br and gzip, either passes; `br;q=0` rules br out, so only gzip
  // does. The picture must go out unencoded even though the client accepts both.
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
  await runScenarios(
    t,
    cloud,
    rows.map((row) => ({
      name: `${row.path} with ${row.accept ?? 'no accept-encoding'}`,
      ...asked(row.path, row.accept),
      status: 200,
      check: (answer: ApiAnswer) => {
        const encoding = answer.headers['content-encoding'];
        assert.ok(row.encodings.includes(encoding), String(encoding));
        // A plain `ok` keeps a failure from printing two bodies of thousands of characters.
        assert.ok(decoded(answer) === row.body, 'the body differs from the file');
        if (row.path.endsWith('.js')) {
          assert.match(String(answer.headers['vary']), /accept-encoding/i);
          assert.match(String(answer.headers['cache-control']), /immutable/);
        }
      },
    })),
  );
});

test('a file rebuilt in place is sent anew, not from the compressed copy of the old one', async () => {
  // This first gzip request has to precede the rewrite: it gives the cloud the chance to keep a
  // compressed copy that could go stale.
  assert.equal(decoded(await get('/', 'gzip')), page('first'));
  // The new title is 7 characters longer, so the file's size changes along with its content.
  writeFileSync(join(web, 'index.html'), page('second build'));
  const answer = await get('/', 'gzip');
  assert.equal(answer.headers['content-encoding'], 'gzip');
  assert.match(String(answer.headers['cache-control']), /no-cache/);
  assert.equal(decoded(answer), page('second build'));
});
