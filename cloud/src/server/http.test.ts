/*
 * Starts one test cloud over a throwaway web directory and compares its plain HTTP answers with
 * tables of expected rows. The `before` hook fills `cloud` and `web`, which the tests read, and
 * `after` takes both down again. Because the tests share one server, its refusal counters carry
 * over from test to test and are compared as differences. One test goes through the client
 * instead, to see which error codes a caller gets without signing in.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { readAdminToken } from '../admin/tokens';
import { CloudError } from '../errors';
import { clientOf, startTestCloud, type TestCloud } from '../testing';

// The plain HTTP side: health, metrics, the app's settings, the web build with its
// fallback for the app's own routes, and one-shot calls without a session.

let cloud: TestCloud;
let web: string;

before(async () => {
  // The directory is filled before the cloud starts, because the cloud is told of it through its
  // environment at the start.
  web = mkdtempSync(join(tmpdir(), 'kelvra-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>KELVRA</title>');
  writeFileSync(join(web, 'entry-0123abcd4567.js'), 'console.log(1)');
  cloud = await startTestCloud({ env: { KELVRA_WEB_DIR: web } });
});
after(async () => {
  // The server stops first, so that it is not left running over a directory that is gone.
  await cloud.stop();
  rmSync(web, { recursive: true, force: true });
});

test('each route answers with its content', async () => {
  // `body` and `cache` are checked just where a row gives them. An unknown path without an
  // extension, such as `/laporan/abc`, must answer with the index page, while `/missing.js` must
  // be a 404. The `%2f` row stays encoded in the request, and must get the index page too instead
  // of a file outside the web directory.
  const rows: {
    path: string;
    status: number;
    type: string;
    body?: RegExp;
    cache?: RegExp;
    via?: 'proxy';
    admin?: boolean;
  }[] = [
    { path: '/healthz', status: 200, type: 'application/json', body: /"ok":true/ },
    { path: '/metrics', status: 200, type: 'text/plain', body: /^kelvra_connections_open \d+$/m },
    { path: '/', status: 200, type: 'text/html', body: /<title>KELVRA/, cache: /no-cache/ },
    { path: '/laporan/abc', status: 200, type: 'text/html', body: /<title>KELVRA/ },
    { path: '/entry-0123abcd4567.js', status: 200, type: 'text/javascript', cache: /immutable/ },
    { path: '/missing.js', status: 404, type: 'application/json', body: /"not-found"/ },
    { path: '/..%2f..%2fetc%2fpasswd', status: 200, type: 'text/html', body: /<title>KELVRA/ },
    { path: '/v1/nothing', status: 400, type: 'application/json', body: /"unknown-operation"/ },
    { path: '/placeholder.png', status: 200, type: 'image/png' },
    // the metrics are for operators: this machine, or the admin token
    { path: '/metrics', via: 'proxy', status: 403, type: 'application/json', body: /"permission-denied"/ },
    {
      path: '/metrics',
      via: 'proxy',
      admin: true,
      status: 200,
      type: 'text/plain',
      body: /^kelvra_connections_open \d+$/m,
    },
  ];
  for (const row of rows) {
    // Spreading `false` or `undefined` adds nothing, so a plain row sends neither header. The
    // forwarded address makes a request from this machine count as one from afar.
    const headers: Record<string, string> = {
      ...(row.via === 'proxy' && { 'x-forwarded-for': '203.0.113.9' }),
      ...(row.admin && { authorization: `Bearer ${readAdminToken(cloud.dataDir)}` }),
    };
    const answer = await fetch(cloud.url + row.path, { headers });
    const text = await answer.text();
    assert.equal(answer.status, row.status, row.path);
    // Only the start is compared, so a charset after the type is accepted.
    assert.ok(
      answer.headers.get('content-type')?.startsWith(row.type),
      `${row.path}: ${answer.headers.get('content-type')}`,
    );
    if (row.body) assert.match(text, row.body, row.path);
    // A missing header is read as an empty string, which neither pattern matches, so the row
    // fails.
    if (row.cache) assert.match(answer.headers.get('cache-control') ?? '', row.cache, row.path);
  }
});

test('the settings name this cloud, its image host and its key', async () => {
  const settings = (await (await fetch(`${cloud.url}/settings.json`)).json()) as Record<string, unknown>;
  assert.equal(settings.cloudUrl, cloud.url);
  assert.equal(settings.imageUploadUrl, `${cloud.url}/1/upload`);
  assert.equal(settings.placeholderUrl, `${cloud.url}/placeholder.png`);
  assert.match(String(settings.imageKey), /^[0-9a-f]{32}$/);
  // The whole list of keys is compared: a setting added or dropped must be changed here too.
  assert.deepEqual(Object.keys(settings).sort(), [
    'cloudUrl',
    'imageKey',
    'imageUploadUrl',
    'mapsDirectionsUrl',
    'placeholderUrl',
    'tileUrl',
    'uploadTimeoutMs',
  ]);
});

test('one-shot calls without a session are refused by the rules', async () => {
  const client = clientOf(cloud.url);
  try {
    // Builds the check for `assert.rejects`: an error of another class, or with another code,
    // fails the test.
    const refused = (code: string) => (error: unknown) => error instanceof CloudError && error.code === code;
    await assert.rejects(client.doc('absen/abc').get(), refused('permission-denied'));
    await assert.rejects(client.collection('absen').limit(5).get(), refused('auth/requires-sign-in'));
    await assert.rejects(client.doc('absen/abc').update({ hide: 1 }), refused('auth/requires-sign-in'));
  } finally {
    client.close();
  }
});

test('refusals of the account, image and admin routes reach the refusal count, each in its shape', async () => {
  // Reads one counter from the metrics text. `Metrics` puts `_total` before the label, so
  // `refused{code="x"}` is found as `kelvra_refused_total{code="x"}`. A counter has no line until
  // its first count, hence the 0.
  const refusedCount = async (code: string): Promise<number> => {
    const text = await (await fetch(`${cloud.url}/metrics`)).text();
    return Number(new RegExp(`^kelvra_refused_total\\{code="${code}"\\} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  };
  type Answer = { success?: boolean; error: { code: string } };
  const rows: { path: string; init: RequestInit; code: string; imageHost?: true }[] = [
    { path: '/v1/sessions', init: { method: 'POST', body: '{}' }, code: 'invalid-argument' },
    {
      path: '/1/upload',
      init: { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '' },
      code: 'auth/requires-sign-in',
      imageHost: true,
    },
    {
      path: '/admin/employees/pending',
      init: { headers: { authorization: 'Bearer not-the-token' } },
      code: 'permission-denied',
    },
  ];
  for (const row of rows) {
    const before = await refusedCount(row.code);
    const answer = (await (await fetch(`${cloud.url}${row.path}`, row.init)).json()) as Answer;
    assert.equal(answer.error.code, row.code, row.path);
    // Only the image route's refusal carries `success: false`; the other two must leave the field
    // out.
    assert.equal(answer.success, row.imageHost ? false : undefined, row.path);
    // Exactly one more: a refusal counted twice fails like one not counted.
    assert.equal(await refusedCount(row.code), before + 1, row.path);
  }
});
