/*
 * Starts a cloud over a temporary web folder and fetches its files over HTTP, checking status,
 * media type, cache header and body of each answer. The `files` table feeds both sides: `before`
 * writes it to disk, and the rows take most expected bodies from it. The folder is filled before
 * the cloud starts and removed only after it has stopped.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { startTestCloud, type TestCloud } from '../testing';

// An installed web app checks for a new build on every load: its service worker, the
// manifest and the page are never kept by the browser's cache, while the hashed files of a
// build are kept for good.

let cloud: TestCloud;
let web: string;

const files: Record<string, string> = {
  'index.html': '<!doctype html><title>KELVRA</title>',
  'sw.js': 'self.addEventListener("fetch", () => undefined);',
  'manifest.webmanifest': JSON.stringify({ name: 'KELVRA', start_url: '/' }),
  'icons/icon-192.png': 'png',
  '_expo/static/js/web/index-0123abcd4567.js': 'console.log(1);',
};

before(async () => {
  web = mkdtempSync(join(tmpdir(), 'kelvra-web-'));
  for (const [name, body] of Object.entries(files)) {
    // For a top-level name the parent is `web` itself, which exists already; `recursive` keeps
    // that from throwing and creates nested folders such as `_expo/static/js/web`.
    mkdirSync(dirname(join(web, name)), { recursive: true });
    writeFileSync(join(web, name), body);
  }
  cloud = await startTestCloud({ env: { KELVRA_WEB_DIR: web } });
});
after(async () => {
  await cloud.stop();
  rmSync(web, { recursive: true, force: true });
});

test('the worker, the manifest and the page are checked on every load', async () => {
  // `/laporan/abc` matches no file written above, yet expects status 200 and the index page. The
  // icon has no hash in its name, so it is rechecked like the page.
  const rows = [
    { path: '/sw.js', type: 'text/javascript', cache: 'no-cache', body: files['sw.js'] },
    {
      path: '/manifest.webmanifest',
      type: 'application/manifest+json',
      cache: 'no-cache',
      body: files['manifest.webmanifest'],
    },
    { path: '/icons/icon-192.png', type: 'image/png', cache: 'no-cache', body: 'png' },
    { path: '/', type: 'text/html', cache: 'no-cache', body: files['index.html'] },
    { path: '/laporan/abc', type: 'text/html', cache: 'no-cache', body: files['index.html'] },
    {
      path: '/_expo/static/js/web/index-0123abcd4567.js',
      type: 'text/javascript',
      cache: 'public, max-age=31536000, immutable',
      body: 'console.log(1);',
    },
  ];
  for (const row of rows) {
    const answer = await fetch(cloud.url + row.path);
    assert.equal(answer.status, 200, row.path);
    // Parameters are cut off, so `text/html; charset=utf-8` compares as `text/html`.
    assert.equal(answer.headers.get('content-type')?.split(';')[0], row.type, row.path);
    assert.equal(answer.headers.get('cache-control'), row.cache, row.path);
    assert.equal(await answer.text(), row.body, row.path);
  }
});
