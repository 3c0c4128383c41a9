/*
 * Runs the account routes end to end: one test cloud is started for the file, and requests go to
 * it with `fetch`. The account made in the suite's `before` hook is shared by the tests, which run
 * in order. The last test changes its password and ends its session, so a test that needs the
 * first password or `token` must come before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestCloud, type TestCloud } from '../testing';
import { resetLinkFromMail } from './reset-mail';
import { RESET_PAGE_TEXT } from './reset-page';

// The account routes of a real cloud, over a real socket.

let cloud: TestCloud;
/**
 * Filled in by the hook below; it is also the prefix that is cut off a mailed link to get a path
 * for `call`.
 */
let url = '';

before(async () => {
  cloud = await startTestCloud();
  url = cloud.url;
});
after(() => cloud.stop());

/**
 * Sends one request and reads the answer as text first, because the body can be read only once and
 * may be JSON or HTML. `json` stays null when the text does not parse, so page tests use `text`.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const init: RequestInit = { method, headers: { ...headers } };
  // A string body goes out untouched, which lets a test send broken JSON or an encoded form;
  // anything else is serialised.
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    // Only fills a gap: a content type given by the caller is kept.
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
/**
 * Gives undefined for a page or an answer without an error, so comparing it with a code fails
 * cleanly instead of throwing.
 */
const codeOf = (json: Record<string, unknown> | null) => (json?.error as { code?: string } | undefined)?.code;

/**
 * The newest mail is taken to be last in the outbox; an empty outbox gives an empty string, in
 * which no link is found.
 */
async function lastMail(): Promise<string> {
  return (await cloud.outbox()).at(-1) ?? '';
}

const signIn = (email: string, password: string) => call('POST', '/v1/sessions', { email, password });
const bearer = (token: unknown) => ({ authorization: `Bearer ${String(token)}` });

describe('account routes', () => {
  let token = '';
  let uid = '';

  // Registers with capitals in the address; later requests use lower case to show that both reach
  // the same account.
  before(async () => {
    const created = await call('POST', '/v1/accounts', { email: 'Wati@Example.com', password: 'rahasia1' });
    assert.equal(created.status, 200);
    const { device } = created.json as { device: string };
    ({ token, uid } = created.json as { token: string; uid: string });
    // `uid`, `token` and `device` come from this same answer, so the comparison proves the address
    // keeps its spelling and that no further field is sent.
    assert.deepEqual(created.json, { uid, email: 'Wati@Example.com', token, device });
  });

  it('answers every failure with its code and status', async () => {
    const json = { 'content-type': 'application/json' };
    // Each row holds name, method, path, body, headers, expected status and expected code. Three
    // inputs are chosen with care: 20,000 characters exceed the 16,384 byte body limit, the taken
    // address differs from the registered one only in case, and the forged token has 43 valid
    // characters, the same shape as a real one.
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
    // The row's name is passed as the assertion message, so a failure tells which case broke.
    for (const [name, method, path, body, headers, status, code] of cases) {
      const answer = await call(method, path, body, headers);
      assert.equal(answer.status, status, name);
      assert.equal(codeOf(answer.json), code, name);
      assert.equal(typeof (answer.json?.error as { message?: unknown }).message, 'string', name);
    }
  });

  // Signs in a second time and signs out only that session: its token then gets 401, while the one
  // from registration still works.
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

  // Follows the whole path: request, mail, form, a refused password, an accepted one, and then the
  // spent link.
  it('sets a new password through the mailed link and its page', async () => {
    const t = RESET_PAGE_TEXT;
    assert.deepEqual((await call('POST', '/v1/password-resets', { email: 'wati@example.com' })).json, {});
    const link = resetLinkFromMail(await lastMail()) ?? '';
    assert.ok(link.startsWith(`${url}/reset?token=`));
    const resetToken = new URL(link).searchParams.get('token')!;

    // The mailed link is absolute, but `call` adds the base itself, so only the rest is passed.
    const form = await call('GET', link.slice(url.length));
    assert.equal(form.status, 200);
    assert.equal(form.headers.get('referrer-policy'), 'no-referrer');
    assert.match(form.headers.get('content-type') ?? '', /^text\/html/);
    for (const text of [t.title, t.label, t.save]) assert.ok(form.text.includes(text), text);
    assert.ok(form.text.includes(`value="${resetToken}"`));

    // Posts what a browser would send for the form, with the token in the body rather than in the
    // address.
    const post = (password: string) =>
      call('POST', '/reset', new URLSearchParams({ token: resetToken, password }).toString(), {
        'content-type': 'application/x-www-form-urlencoded',
      });
    // A password that is too short must not use up the token: the next post succeeds with the same
    // one.
    const weak = await post('123');
    assert.equal(weak.status, 400);
    assert.ok(weak.text.includes(t.weak));
    const done = await post('barubaru');
    assert.equal(done.status, 200);
    assert.ok(done.text.includes(t.done));

    // The reset ends sessions opened earlier, here the one from registration, and the old password
    // stops working.
    assert.equal((await call('GET', '/v1/sessions/current', undefined, bearer(token))).status, 401);
    assert.equal(codeOf((await signIn('wati@example.com', 'rahasia1')).json), 'auth/wrong-password');
    assert.equal((await signIn('wati@example.com', 'barubaru')).status, 200);

    // A used token on post, the used link opened again and a missing token all give the same
    // expired page. The posted password is long enough, so the refusal comes from the token.
    for (const used of [
      await post('lagilagi'),
      await call('GET', link.slice(url.length)),
      await call('GET', '/reset'),
    ]) {
      assert.equal(used.status, 410);
      assert.ok(used.text.includes(t.expired));
      assert.ok(!used.text.includes('<form'));
    }
  });
});
