/*
 * Starts one cloud over a temporary web build and sends it plain requests, checking status, error
 * code, content type, body and cache headers. The hooks own the build directory and the cloud, and
 * the tests share both. Two tests run tables of requests, one reads the settings, and one goes
 * through the client without signing in. Counters keep running for as long as the cloud does, so
 * the last test compares a count before and after a request instead of expecting a fixed number.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { readAdminToken } from '../admin/tokens';
import { CloudError } from '../errors';
import {
  callApi,
  clientOf,
  runScenarios,
  startTestCloud,
  type ApiAnswer,
  type ApiRequest,
  type TestCloud,
} from '../testing';

// The plain HTTP side: health, metrics, the app's settings, the web build with its
// fallback for the app's own routes, and one-shot calls without a session.

let cloud: TestCloud;
/**
 * Set in `before` and kept here because `after` has to delete the same directory.
 */
let web: string;

// The build is written before the cloud starts, so its files are there whenever the cloud first
// looks for them.
before(async () => {
  web = mkdtempSync(join(tmpdir(), 'kelvra-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>KELVRA</title>');
  // The bundle row below asks for this very name and expects an `immutable` cache-control, while
  // the page at `/` is expected with `no-cache`; renaming it means changing that row too.
  writeFileSync(join(web, 'entry-0123abcd4567.js'), 'console.log(1)');
  // The app's not-found handler serves files only when the config has a web directory, so the page
  // and bundle rows depend on this setting.
  cloud = await startTestCloud({ env: { KELVRA_WEB_DIR: web } });
});
after(async () => {
  // The cloud stops first, so that no request is still reading the directory when it is removed.
  await cloud.stop();
  rmSync(web, { recursive: true, force: true });
});

/** The answer's content type starts with `type`; its body and cache-control match, when given. */
const content =
  (type: string, body?: RegExp, cache?: RegExp) =>
  (answer: ApiAnswer): void => {
    // A prefix is compared because the header may go on with a charset. A missing header fails as
    // well, and the second argument puts the type that came into the failure message.
    assert.ok(answer.headers['content-type']?.startsWith(type), answer.headers['content-type']);
    if (body) assert.match(answer.text, body);
    // A missing header becomes an empty string, so it fails as a plain mismatch with the pattern.
    if (cache) assert.match(answer.headers['cache-control'] ?? '', cache);
  };

// The metrics are for operators: this machine, or the admin token.
const fromAfar = { 'x-forwarded-for': '203.0.113.9' };

// The rows next to each other mark where the fallback ends: `/laporan/abc` gets the page,
// `/missing.js` gets a 404, and the encoded climb out of the build gets the page and no file from
// outside. The metrics path is asked three times: without a forwarded address, with one (403), and
// with one plus the admin token (200).
test('each route answers with its content', async (t) => {
  // The `m` flag lets `^` and `$` match at line ends, since this gauge is one line among others in
  // the answer.
  const metrics = /^kelvra_connections_open \d+$/m;
  const page = /<title>KELVRA/;
  await runScenarios(t, cloud, [
    {
      name: 'health',
      method: 'GET',
      path: '/healthz',
      status: 200,
      check: content('application/json', /"ok":true/),
    },
    { name: 'metrics', method: 'GET', path: '/metrics', status: 200, check: content('text/plain', metrics) },
    { name: 'the app', method: 'GET', path: '/', status: 200, check: content('text/html', page, /no-cache/) },
    {
      name: "an app's route",
      method: 'GET',
      path: '/laporan/abc',
      status: 200,
      check: content('text/html', page),
    },
    {
      name: 'a bundle',
      method: 'GET',
      path: '/entry-0123abcd4567.js',
      status: 200,
      check: content('text/javascript', undefined, /immutable/),
    },
    {
      name: 'a missing file',
      method: 'GET',
      path: '/missing.js',
      status: 404,
      code: 'not-found',
      check: content('application/json'),
    },
    {
      name: 'a path out of the build',
      method: 'GET',
      path: '/..%2f..%2fetc%2fpasswd',
      status: 200,
      check: content('text/html', page),
    },
    {
      name: 'an unknown call',
      method: 'GET',
      path: '/v1/nothing',
      status: 400,
      code: 'unknown-operation',
      check: content('application/json'),
    },
    {
      name: 'the placeholder',
      method: 'GET',
      path: '/placeholder.png',
      status: 200,
      check: content('image/png'),
    },
    {
      name: 'metrics from afar',
      method: 'GET',
      path: '/metrics',
      headers: fromAfar,
      status: 403,
      code: 'permission-denied',
      check: content('application/json'),
    },
    {
      name: 'metrics from afar with the admin token',
      method: 'GET',
      path: '/metrics',
      headers: fromAfar,
      as: readAdminToken(cloud.dataDir)!,
      status: 200,
      check: content('text/plain', metrics),
    },
  ]);
});

test('the settings name this cloud, its image host and its key', async () => {
  const settings = (await callApi(cloud, { method: 'GET', path: '/settings.json' })).json as Record<
    string,
    unknown
  >;
  // The addresses are compared with `cloud.url` and not with literals, so the test holds wherever
  // the test cloud listens.
  assert.equal(settings.cloudUrl, cloud.url);
  assert.equal(settings.imageUploadUrl, `${cloud.url}/1/upload`);
  assert.equal(settings.placeholderUrl, `${cloud.url}/placeholder.png`);
  assert.match(String(settings.imageKey), /^[0-9a-f]{32}$/);
  // The whole set of keys is compared, sorted so that their order does not matter: a setting added
  // to or dropped from the answer fails here until this list follows.
  assert.deepEqual(Object.keys(settings).sort(), [
    'cloudUrl',
    'imageKey',
    'imageUploadUrl',
    'linkDeadlineMs',
    'mapsDirectionsUrl',
    'pathAccuracyLimitM',
    'placeholderUrl',
    'tileUrl',
    'uploadTimeoutMs',
  ]);
});

test('one-shot calls without a session are refused by the rules', async () => {
  const client = clientOf(cloud.url);
  try {
    // Builds the predicate `assert.rejects` calls with the error; answering false for another code
    // makes the assertion fail.
    const refused = (code: string) => (error: unknown) => error instanceof CloudError && error.code === code;
    // Reading a single document is refused with another code than the list and the update below,
    // which ask for a sign-in.
    await assert.rejects(client.doc('absen/abc').get(), refused('permission-denied'));
    await assert.rejects(client.collection('absen').limit(5).get(), refused('auth/requires-sign-in'));
    await assert.rejects(client.doc('absen/abc').update({ hide: 1 }), refused('auth/requires-sign-in'));
  } finally {
    // Closed in `finally`, so a failed assertion does not leave the client open.
    client.close();
  }
});

test('refusals of the account, image and admin routes reach the refusal count, each in its shape', async (t) => {
  // Reads the counter from the metrics text. A code not refused so far may have no line yet, which
  // counts as 0.
  const refusedCount = async (code: string): Promise<number> => {
    const text = (await callApi(cloud, { method: 'GET', path: '/metrics' })).text;
    return Number(new RegExp(`^kelvra_refused_total\\{code="${code}"\\} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  };
  // `imageHost` marks the row whose answer must carry `success: false`; the other rows must have
  // no `success` at all.
  const rows: (ApiRequest & { name: string; code: string; imageHost?: true })[] = [
    {
      name: 'a sign-in without its fields',
      method: 'POST',
      path: '/v1/sessions',
      body: {},
      code: 'invalid-argument',
    },
    {
      name: 'an upload without a session',
      method: 'POST',
      path: '/1/upload',
      raw: '',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      code: 'auth/requires-sign-in',
      imageHost: true,
    },
    {
      name: 'an admin call with a wrong token',
      method: 'GET',
      path: '/admin/employees/pending',
      as: 'not-the-token',
      code: 'permission-denied',
    },
  ];
  // The rows run one after another, because a refusal from a parallel row could fall between the
  // two readings of a count.
  for (const row of rows) {
    await t.test(row.name, async () => {
      const before = await refusedCount(row.code);
      const answer = await callApi(cloud, row);
      assert.equal(answer.code, row.code);
      assert.equal((answer.json as { success?: boolean }).success, row.imageHost ? false : undefined);
      // Exactly one more: a refusal that skips the shared `refuse` would leave the count as it
      // was, and one counted twice would also fail.
      assert.equal(await refusedCount(row.code), before + 1);
    });
  }
});
