import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { createMailer } from '../mail';
import { openSqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import { Accounts } from './accounts';
import { resetLinkFromMail } from './reset-mail';
import { RESET_PAGE_TEXT } from './reset-page';
import { registerAccountRoutes } from './routes';

// The account routes over a real socket, on the real store and outbox, at full scrypt cost.

let url = '';
let store: Store;
let outboxDir = '';
let close: () => Promise<void> = async () => {};

before(async () => {
  outboxDir = await mkdtemp(join(tmpdir(), 'kelvra-outbox-'));
  store = await openSqliteStore({ file: ':memory:' });
  const mailer = createMailer({ from: 'KELVRA <no-reply@kelvra.test>', outboxDir, log: () => {} });
  const app = Fastify();
  registerAccountRoutes(
    app,
    new Accounts({ store, mailer, publicUrl: 'https://kelvra.test', log: () => {} }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  close = async () => {
    await app.close();
    await store.close();
    await rm(outboxDir, { recursive: true, force: true });
  };
});
after(() => close());

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
  }
  const response = await fetch(`${url}${path}`, init);
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // pages are HTML
  }
  return {
    status: response.status,
    json: json as Record<string, unknown> | null,
    text,
    headers: response.headers,
  };
}
const codeOf = (json: Record<string, unknown> | null) => (json?.error as { code?: string } | undefined)?.code;

async function lastMail(): Promise<string> {
  const names = (await readdir(outboxDir)).filter((name) => name.endsWith('.eml')).sort();
  return readFile(join(outboxDir, names.at(-1)!), 'utf8');
}

const signIn = (email: string, password: string) => call('POST', '/v1/sessions', { email, password });
const bearer = (token: unknown) => ({ authorization: `Bearer ${String(token)}` });

describe('account routes', () => {
  let token = '';
  let uid = '';

  before(async () => {
    const created = await call('POST', '/v1/accounts', { email: 'Wati@Example.com', password: 'rahasia1' });
    assert.equal(created.status, 200);
    ({ token, uid } = created.json as { token: string; uid: string });
    assert.deepEqual(created.json, { uid, email: 'Wati@Example.com', token });
  });

  it('answers every failure with its code and status', async () => {
    const json = { 'content-type': 'application/json' };
    const cases: [string, string, string, unknown, Record<string, string>, number, string][] = [
      ['malformed JSON', 'POST', '/v1/accounts', '{"email":', json, 400, 'malformed-message'],
      ['missing password', 'POST', '/v1/accounts', { email: 'a@example.com' }, {}, 400, 'invalid-argument'],
      ['number as address', 'POST', '/v1/sessions', { email: 5, password: 'x' }, {}, 400, 'invalid-argument'],
      [
        'not JSON',
        'POST',
        '/v1/sessions',
        'email=a',
        { 'content-type': 'text/plain' },
        400,
        'invalid-argument',
      ],
      [
        'oversized body',
        'POST',
        '/v1/accounts',
        { email: 'a@example.com', password: 'x'.repeat(20_000) },
        {},
        413,
        'frame-too-large',
      ],
      [
        'blank address',
        'POST',
        '/v1/accounts',
        { email: '  ', password: 'rahasia1' },
        {},
        400,
        'auth/invalid-email',
      ],
      [
        'short password',
        'POST',
        '/v1/accounts',
        { email: 'a@example.com', password: '12345' },
        {},
        400,
        'auth/weak-password',
      ],
      [
        'taken address',
        'POST',
        '/v1/accounts',
        { email: 'wati@example.com', password: 'rahasia1' },
        {},
        409,
        'auth/email-already-in-use',
      ],
      [
        'unknown address',
        'POST',
        '/v1/sessions',
        { email: 'x@example.com', password: 'rahasia1' },
        {},
        404,
        'auth/user-not-found',
      ],
      [
        'wrong password',
        'POST',
        '/v1/sessions',
        { email: 'Wati@Example.com', password: 'rahasia2' },
        {},
        401,
        'auth/wrong-password',
      ],
      ['no session', 'GET', '/v1/sessions/current', undefined, {}, 401, 'auth/requires-sign-in'],
      [
        'forged session',
        'GET',
        '/v1/sessions/current',
        undefined,
        bearer('A'.repeat(43)),
        401,
        'auth/requires-sign-in',
      ],
      ['sign-out without session', 'DELETE', '/v1/sessions', undefined, {}, 401, 'auth/requires-sign-in'],
      [
        'reset for nobody',
        'POST',
        '/v1/password-resets',
        { email: 'x@example.com' },
        {},
        404,
        'auth/user-not-found',
      ],
    ];
    for (const [name, method, path, body, headers, status, code] of cases) {
      const answer = await call(method, path, body, headers);
      assert.equal(answer.status, status, name);
      assert.equal(codeOf(answer.json), code, name);
      assert.equal(typeof (answer.json?.error as { message?: unknown }).message, 'string', name);
    }
  });

  it('keeps a session until sign-out', async () => {
    const other = await signIn('wati@example.com', 'rahasia1');
    assert.equal(other.headers.get('cache-control'), 'no-store');
    const otherToken = (other.json as { token: string }).token;
    assert.deepEqual((await call('GET', '/v1/sessions/current', undefined, bearer(otherToken))).json, {
      uid,
      email: 'Wati@Example.com',
    });
    assert.deepEqual((await call('DELETE', '/v1/sessions', undefined, bearer(otherToken))).json, {});
    assert.equal((await call('GET', '/v1/sessions/current', undefined, bearer(otherToken))).status, 401);
    assert.equal((await call('GET', '/v1/sessions/current', undefined, bearer(token))).status, 200);
  });

  it('hashes passwords with scrypt at full cost', async () => {
    const account = await store.get(`_accounts/${uid}`);
    const hash = account?.data.password as Record<string, unknown>;
    assert.deepEqual(
      { alg: hash.alg, N: hash.N, r: hash.r, p: hash.p },
      { alg: 'scrypt', N: 2 ** 17, r: 8, p: 1 },
    );
    assert.equal(Buffer.from(String(hash.salt), 'base64').length, 16);
    assert.equal(Buffer.from(String(hash.key), 'base64').length, 64);
    assert.ok(!JSON.stringify(account?.data).includes('rahasia1'));
  });

  it('sets a new password through the mailed link and its page', async () => {
    const t = RESET_PAGE_TEXT;
    assert.deepEqual((await call('POST', '/v1/password-resets', { email: 'wati@example.com' })).json, {});
    const link = resetLinkFromMail(await lastMail()) ?? '';
    assert.ok(link.startsWith('https://kelvra.test/reset?token='));
    const { pathname, search } = new URL(link);
    const resetToken = new URL(link).searchParams.get('token')!;

    const form = await call('GET', `${pathname}${search}`);
    assert.equal(form.status, 200);
    assert.equal(form.headers.get('referrer-policy'), 'no-referrer');
    assert.match(form.headers.get('content-type') ?? '', /^text\/html/);
    for (const text of [t.title, t.label, t.save]) assert.ok(form.text.includes(text), text);
    assert.ok(form.text.includes(`value="${resetToken}"`));

    const post = (password: string) =>
      call('POST', '/reset', new URLSearchParams({ token: resetToken, password }).toString(), {
        'content-type': 'application/x-www-form-urlencoded',
      });
    const weak = await post('123');
    assert.equal(weak.status, 400);
    assert.ok(weak.text.includes(t.weak));
    const done = await post('barubaru');
    assert.equal(done.status, 200);
    assert.ok(done.text.includes(t.done));

    assert.equal((await call('GET', '/v1/sessions/current', undefined, bearer(token))).status, 401);
    assert.equal(codeOf((await signIn('wati@example.com', 'rahasia1')).json), 'auth/wrong-password');
    assert.equal((await signIn('wati@example.com', 'barubaru')).status, 200);

    for (const used of [
      await post('lagilagi'),
      await call('GET', `${pathname}${search}`),
      await call('GET', '/reset'),
    ]) {
      assert.equal(used.status, 410);
      assert.ok(used.text.includes(t.expired));
      assert.ok(!used.text.includes('<form'));
    }
  });
});
