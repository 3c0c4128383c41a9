/*
 * Checks the account endpoints and the reset page by calling one running test cloud and comparing
 * status, code, headers and body. The tests share that cloud and a single registered account, so
 * their order matters. Failures come first, then a second session is opened and closed, and the
 * password reset comes last because it replaces the password and ends the session the earlier test
 * still expects to work.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { callApi, runScenarios, startTestCloud, type TestCloud } from '../testing';
import { resetLinkFromMail } from './reset-mail';
import { RESET_PAGE_TEXT } from './reset-page';

// The account routes of a real cloud, over a real socket.

let cloud: TestCloud;
let url = '';

before(async () => {
  cloud = await startTestCloud();
  url = cloud.url;
});
after(() => cloud.stop());

/**
 * The outbox lists mails oldest first, so the last entry is the one just sent.
 */
async function lastMail(): Promise<string> {
  return (await cloud.outbox()).at(-1) ?? '';
}

const signIn = (email: string, password: string) =>
  callApi(cloud, { method: 'POST', path: '/v1/sessions', body: { email, password } });
const current = (token: string) => callApi(cloud, { method: 'GET', path: '/v1/sessions/current', as: token });

describe('account routes', () => {
  let token = '';
  let uid = '';

  // Runs after the outer hook has started the cloud. The uid and token kept here are used by the
  // later tests.
  before(async () => {
    const created = await callApi(cloud, {
      method: 'POST',
      path: '/v1/accounts',
      body: { email: 'Wati@Example.com', password: 'rahasia1' },
    });
    assert.equal(created.status, 200);
    const { device } = created.json as { device: string };
    ({ token, uid } = created.json as { token: string; uid: string });
    // `uid`, `token` and `device` were taken from this same answer, so the comparison proves the
    // exact set of fields and that the address comes back in the case it was typed, not the values
    // of those three.
    assert.deepEqual(created.json, { uid, email: 'Wati@Example.com', token, device });
  });

  // Several cases lean on the account made in the hook: "taken address" differs from it only in
  // case, and "wrong password" needs it to exist. The oversized body carries a 20,000-character
  // password, past the routes' limit of 16,384 bytes, so it fails on size before its fields are
  // looked at.
  it('answers every failure with its code and status', (t) =>
    runScenarios(t, cloud, [
      {
        name: 'malformed JSON',
        method: 'POST',
        path: '/v1/accounts',
        raw: '{"email":',
        status: 400,
        code: 'malformed-message',
      },
      {
        name: 'missing password',
        method: 'POST',
        path: '/v1/accounts',
        body: { email: 'a@example.com' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'number as address',
        method: 'POST',
        path: '/v1/sessions',
        body: { email: 5, password: 'x' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'not JSON',
        method: 'POST',
        path: '/v1/sessions',
        raw: 'email=a',
        headers: { 'content-type': 'text/plain' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'oversized body',
        method: 'POST',
        path: '/v1/accounts',
        body: { email: 'a@example.com', password: 'x'.repeat(20_000) },
        status: 413,
        code: 'frame-too-large',
      },
      {
        name: 'blank address',
        method: 'POST',
        path: '/v1/accounts',
        body: { email: '  ', password: 'rahasia1' },
        status: 400,
        code: 'auth/invalid-email',
      },
      {
        name: 'short password',
        method: 'POST',
        path: '/v1/accounts',
        body: { email: 'a@example.com', password: '12345' },
        status: 400,
        code: 'auth/weak-password',
      },
      {
        name: 'taken address',
        method: 'POST',
        path: '/v1/accounts',
        body: { email: 'wati@example.com', password: 'rahasia1' },
        status: 409,
        code: 'auth/email-already-in-use',
      },
      {
        name: 'unknown address',
        method: 'POST',
        path: '/v1/sessions',
        body: { email: 'x@example.com', password: 'rahasia1' },
        status: 404,
        code: 'auth/user-not-found',
      },
      {
        name: 'wrong password',
        method: 'POST',
        path: '/v1/sessions',
        body: { email: 'Wati@Example.com', password: 'rahasia2' },
        status: 401,
        code: 'auth/wrong-password',
      },
      {
        name: 'no session',
        method: 'GET',
        path: '/v1/sessions/current',
        status: 401,
        code: 'auth/requires-sign-in',
      },
      {
        name: 'forged session',
        method: 'GET',
        path: '/v1/sessions/current',
        as: 'A'.repeat(43),
        status: 401,
        code: 'auth/requires-sign-in',
      },
      {
        name: 'sign-out without session',
        method: 'DELETE',
        path: '/v1/sessions',
        status: 401,
        code: 'auth/requires-sign-in',
      },
      {
        name: 'reset for nobody',
        method: 'POST',
        path: '/v1/password-resets',
        body: { email: 'x@example.com' },
        status: 404,
        code: 'auth/user-not-found',
      },
    ]));

  // Signs in with the address in lower case, yet the session reports it as registered. Signing out
  // with the second token must leave the first session of the same account working.
  it('keeps a session until sign-out', async () => {
    const other = await signIn('wati@example.com', 'rahasia1');
    assert.equal(other.headers['cache-control'], 'no-store');
    const otherToken = (other.json as { token: string }).token;
    assert.deepEqual((await current(otherToken)).json, { uid, email: 'Wati@Example.com' });
    assert.deepEqual(
      (await callApi(cloud, { method: 'DELETE', path: '/v1/sessions', as: otherToken })).json,
      {},
    );
    assert.equal((await current(otherToken)).status, 401);
    assert.equal((await current(token)).status, 200);
  });

  it('sets a new password through the mailed link and its page', async () => {
    const t = RESET_PAGE_TEXT;
    const reset = {
      method: 'POST',
      path: '/v1/password-resets',
      body: { email: 'wati@example.com' },
    } as const;
    assert.deepEqual((await callApi(cloud, reset)).json, {});
    // The token is known only from the mail, since the route answers an empty object. The test
    // therefore has to read the link out of the outbox.
    const link = resetLinkFromMail(await lastMail()) ?? '';
    assert.ok(link.startsWith(`${url}/reset?token=`));
    const resetToken = new URL(link).searchParams.get('token')!;

    // Cuts the origin off the link, leaving `/reset?token=…` as the path; the check above that the
    // link starts with `url` makes this cut valid.
    const page = { method: 'GET', path: link.slice(url.length) } as const;
    const form = await callApi(cloud, page);
    assert.equal(form.status, 200);
    assert.equal(form.headers['referrer-policy'], 'no-referrer');
    assert.match(form.headers['content-type'] ?? '', /^text\/html/);
    for (const text of [t.title, t.label, t.save]) assert.ok(form.text.includes(text), text);
    // The page has to carry the token in its form, as the later POST sends it in the body and not
    // in the address.
    assert.ok(form.text.includes(`value="${resetToken}"`));

    const post = (password: string) =>
      callApi(cloud, {
        method: 'POST',
        path: '/reset',
        raw: new URLSearchParams({ token: resetToken, password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // Three characters are below the minimum of six. This try must come before the successful one:
    // it shows that a refused password does not use up the link.
    const weak = await post('123');
    assert.equal(weak.status, 400);
    assert.ok(weak.text.includes(t.weak));
    const done = await post('barubaru');
    assert.equal(done.status, 200);
    assert.ok(done.text.includes(t.done));

    // `token` is the session from the hook, opened before the reset. It must have ended, the old
    // password must fail and the new one must work.
    assert.equal((await current(token)).status, 401);
    assert.equal((await signIn('wati@example.com', 'rahasia1')).code, 'auth/wrong-password');
    assert.equal((await signIn('wati@example.com', 'barubaru')).status, 200);

    // Three ways to the expired page: posting a used token, opening its link again, and opening
    // the page with no token. The first is refused for its token, before the new password is
    // judged.
    for (const used of [
      await post('lagilagi'),
      await callApi(cloud, page),
      await callApi(cloud, { method: 'GET', path: '/reset' }),
    ]) {
      assert.equal(used.status, 410);
      assert.ok(used.text.includes(t.expired));
      assert.ok(!used.text.includes('<form'));
    }
  });
});
