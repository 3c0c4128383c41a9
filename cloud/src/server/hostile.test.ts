/*
 * Drives a running cloud through full clients, plain HTTP calls and raw sockets, and checks which
 * code or close code each abuse ends in. Every test takes its own cloud from `cloudWith`, often
 * with limits so low that a few calls reach them, and its accounts from `person`. Raw sockets
 * serve where single frames or close codes matter. The session tests open a listener first, end or
 * change the session by another route, and then await the close. Budgets fill with each call, so
 * the order of calls decides which one is refused, and results are often compared as lists in that
 * order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { resetLinkFromMail } from '../accounts';
import type { CloudError } from '../errors';
import { CLOSE, PROTOCOL_VERSION } from '../protocol';
import {
  callApi,
  clientOf,
  codeOf,
  fileReport,
  memoryStorage,
  rawSocket,
  reportData,
  tokenOf,
  type TestCloud,
  cloudsForThisFile,
} from '../testing';
import { Timestamp, newId } from '../values';

// Each attack a hostile client made on the cloud, run in small against a real cloud with
// low limits, and refused.

const { cloudWith, person } = cloudsForThisFile();

/** A raw socket listening to the whole report feed with `token`. */
async function feedSocket(cloud: TestCloud, token: string) {
  const socket = await rawSocket(cloud.url, { token });
  socket.send({ t: 'sub.query', sid: 1, query: { collection: 'absen' } });
  // Waiting for the first snapshot makes sure the listener is live before the caller ends the
  // session; otherwise the close might hit a socket that was still being set up.
  await socket.next((frame) => frame.t === 'snap.query');
  return socket;
}

describe('sessions that end', () => {
  test('a socket says nothing more once its session signs out, or its password is reset', async () => {
    const cloud = await cloudWith();
    const employee = await person(cloud, 'employee');
    const token = await tokenOf(employee);

    const signedOut = await feedSocket(cloud, token);
    // The sign-out arrives over HTTP, not over the socket, so the cloud itself has to find the
    // sockets of that session.
    assert.equal((await callApi(cloud, { method: 'DELETE', path: '/v1/sessions', as: token })).status, 200);
    assert.equal((await signedOut.closed).code, CLOSE.sessionEnded);

    const signIn = { email: employee.email, password: employee.password };
    // The first session is over, so the reset needs a new one with a live socket of its own.
    const again = (await callApi(cloud, { method: 'POST', path: '/v1/sessions', body: signIn })).json as {
      token: string;
    };
    const beforeReset = await feedSocket(cloud, again.token);
    const reset = { method: 'POST', path: '/v1/password-resets', body: { email: employee.email } } as const;
    assert.equal((await callApi(cloud, reset)).status, 200);
    // The newest mail is the one the reset request just caused. A missing link makes `new URL`
    // throw, which fails the test.
    const link = resetLinkFromMail((await cloud.outbox()).at(-1) ?? '')!;
    // Posts the token and new password as a form, the way a browser would submit a page, hence
    // `raw` and the urlencoded content type instead of a JSON body.
    const form = new URLSearchParams({
      token: new URL(link).searchParams.get('token')!,
      password: 'baru-sekali',
    });
    const newPassword = await callApi(cloud, {
      method: 'POST',
      path: '/reset',
      raw: form.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(newPassword.status, 200);
    assert.equal((await beforeReset.closed).code, CLOSE.sessionEnded);

    // Saying hello again with the ended session is answered as signed out.
    const late = await rawSocket(cloud.url, false);
    // `rawSocket` was given false, so the test says hello itself. An ended token gets a welcome
    // with a null uid, not an error.
    late.send({ t: 'hello', v: PROTOCOL_VERSION, token: again.token });
    assert.deepEqual(await late.next(), { t: 'welcome', v: PROTOCOL_VERSION, uid: null });
    late.close();
  });

  test('an approval closes the sockets opened under the old role, so listeners open again under the new', async () => {
    const cloud = await cloudWith();
    const storage = memoryStorage();
    const client = clientOf(cloud.url, storage);
    const email = `calon.${newId()}@example.test`;
    const { uid } = await client.auth.createAccount(email, 'calon-pegawai-1');
    await client.doc(`user/${uid}`).set({
      nama: 'Calon',
      email,
      jabatan: 1,
      parent: '',
      phone: '0812',
      uid,
      image: `${cloud.url}/placeholder.png`,
    });
    // Takes the token the client stored, so that the raw socket belongs to the same session.
    // Closing the client does not end that session, as the socket below still opens with it.
    const token = await tokenOf({ storage });
    client.close();
    const socket = await rawSocket(cloud.url, { token });
    socket.send({ t: 'sub.doc', sid: 1, path: `user/${uid}` });
    await socket.next((frame) => frame.t === 'snap.doc');
    await cloud.approveEmployee(email);
    // The close code differs from `sessionEnded`: the session remains and only the role it was
    // opened under is outdated.
    assert.equal((await socket.closed).code, CLOSE.roleChanged);
  });

  test('a session ends after its idle time and after its lifetime, and takes its sockets with it', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    // The cloud reads its time from this object, so adding to `now` lets weeks pass without
    // waiting.
    const clock = { now: Date.now() };
    const cloud = await cloudWith(
      { KELVRA_SESSION_IDLE_DAYS: '30', KELVRA_SESSION_MAX_DAYS: '60' },
      () => clock.now,
    );
    const customer = await person(cloud, 'customer');
    const socket = await feedSocket(cloud, await tokenOf(customer));
    // The session cache keeps a positive answer for seconds of this same clock: each step of
    // days is past it.
    const read = {
      method: 'POST',
      path: '/v1/get',
      body: { path: `user/${customer.uid}` },
      as: customer,
    } as const;
    // Each call is also a use of the session and so restarts its idle time; the steps below depend
    // on that.
    const answered = async () => {
      const answer = await callApi(cloud, read);
      return [answer.status, answer.code];
    };

    clock.now += 29 * DAY;
    assert.deepEqual(await answered(), [200, undefined]);
    // Two steps of 29 days make 58. Without the read in between, the idle limit of 30 days would
    // already have ended the session.
    clock.now += 29 * DAY; // used a day ago: not idle, but 58 days old
    assert.deepEqual(await answered(), [200, undefined]);
    // Only 3 days idle, so this refusal comes from the lifetime of 60 days alone.
    clock.now += 3 * DAY; // 61 days old
    assert.deepEqual(await answered(), [401, 'auth/requires-sign-in']);
    // Nothing was sent on this socket since its first snapshot; it ends with its session all the
    // same.
    assert.equal((await socket.closed).code, CLOSE.sessionEnded);

    const idle = await person(cloud, 'customer');
    // The counterpart: this session is 31 days old, within its lifetime, but has been unused for
    // longer than 30 days.
    clock.now += 31 * DAY;
    const query = { method: 'POST', path: '/v1/query', body: { query: { collection: 'absen' } } } as const;
    assert.equal((await callApi(cloud, { ...query, as: idle })).code, 'auth/requires-sign-in');
  });
});

describe('one account cannot exhaust the memory', () => {
  test('a field over its limit, or a picture field that is no http(s) URL, is refused', async () => {
    const cloud = await cloudWith();
    const customer = await person(cloud, 'customer');
    const ref = () => customer.client.collection('absen').doc();
    // Every attempt writes a new document whose data carries its own id, so one refusal cannot
    // influence the next.
    const file = (overrides: Record<string, string>) => {
      const doc = ref();
      return doc.set(reportData(customer.uid, doc.id, overrides, 'customer'));
    };
    // The bound is inclusive: 4001 characters are refused here and 4000 pass below. The passing
    // case also shows that the rest of the report is valid, so the refusals are due to the
    // overridden field.
    assert.equal(await codeOf(file({ keterangan: 'x'.repeat(4001) })), 'field-too-large');
    assert.equal(await codeOf(file({ image: 'javascript:alert(1)' })), 'permission-denied');
    assert.equal(await codeOf(file({ keterangan: 'x'.repeat(4000) })), 'ok');
  });

  test('a query past the answer budget is refused, while a small one on another connection answers', async () => {
    const cloud = await cloudWith({ KELVRA_MAX_ANSWER_BYTES: '30000' });
    const employee = await person(cloud, 'employee');
    const other = await person(cloud, 'employee');
    // Each text has 3600 characters, so ten reports exceed the 30000 bytes while two stay far
    // below.
    for (let i = 0; i < 10; i++) await fileReport(employee, { keterangan: 'panjang '.repeat(450) });

    assert.equal(await codeOf(employee.client.collection('absen').get()), 'answer-too-large');
    // Both callbacks settle the same promise. A delivered snapshot would give the string, which
    // has no `code`, and so fail the assertion instead of hanging.
    const listener = await new Promise<unknown>((resolve) =>
      employee.client.collection('absen').onSnapshot(() => resolve('delivered'), resolve),
    );
    assert.equal((listener as CloudError).code, 'answer-too-large');
    // The budget applies to one answer, not to the collection: a limit of 2 makes the same feed
    // affordable.
    assert.equal((await other.client.collection('absen').orderBy('waktu', 'desc').limit(2).get()).size, 2);
  });

  test('an account past its minute of writes or bytes is refused, and another account is not', async () => {
    const cloud = await cloudWith({ KELVRA_WRITES_PER_MINUTE: '6', KELVRA_WRITE_BYTES_PER_MINUTE: '150000' });
    // Signing up wrote the user document (a resend on the new connection counts again).
    const busy = await person(cloud, 'customer');
    const calm = await person(cloud, 'employee');
    const codes: string[] = [];
    for (let i = 0; i < 7; i++) codes.push(await codeOf(fileReport(busy)));
    const refusedFrom = codes.indexOf('too-many-writes');
    // Of 6 writes, signing up took one or two, which leaves five or four reports. The first
    // refusal is therefore at index 5 or 4.
    assert.ok(refusedFrom >= 4 && refusedFrom <= 5, codes.join());
    // Once over the limit, later writes must not slip through within the same minute.
    assert.ok(
      codes.slice(refusedFrom).every((code) => code === 'too-many-writes'),
      codes.join(),
    );
    assert.equal(await codeOf(fileReport(calm)), 'ok');

    // A long track as one string field, large enough that a few writes use up the bytes while the
    // number of writes stays small.
    const path = JSON.stringify(
      Array.from({ length: 1200 }, (_, i) => ({ latitude: -6 - i / 1e4, longitude: 106.8 })),
    );
    const asset = () =>
      calm.client.collection('tracking').doc().set({
        uid: calm.uid,
        id_ulp: 1,
        id_penyulang: 'P1',
        ulp: 'ULP Uji',
        penyulangan: 'Penyulang',
        gardu: 'Gardu',
        keterangan: 'Jalur',
        lokasi: path,
        waktu: Timestamp.now(),
      });
    // Guards the setup: if the track became shorter, three assets might fit into the budget and
    // the list below would fail for no visible reason.
    assert.ok(path.length > 40_000);
    // The awaits inside the list run one after another. Two assets fit into the 150000 bytes and
    // the third does not.
    assert.deepEqual(
      [await codeOf(asset()), await codeOf(asset()), await codeOf(asset())],
      ['ok', 'ok', 'too-many-writes'],
    );
  });
});

describe('sockets and listeners have bounds', () => {
  test('listeners are capped per socket and per account', async () => {
    const cloud = await cloudWith({ KELVRA_LISTENERS_PER_SOCKET: '3', KELVRA_LISTENERS_PER_ACCOUNT: '5' });
    const employee = await person(cloud, 'employee');
    const token = await tokenOf(employee);
    // Refusals come back as frames with the same `sid`, so matching on it yields the answer to
    // this very request.
    const listen = async (socket: Awaited<ReturnType<typeof rawSocket>>, sid: number) => {
      socket.send({ t: 'sub.doc', sid, path: `user/${employee.uid}` });
      const frame = await socket.next((f) => f.sid === sid);
      return frame.t === 'sub.error' ? (frame.error as { code: string }).code : 'ok';
    };
    const first = await rawSocket(cloud.url, { token });
    const second = await rawSocket(cloud.url, { token });
    const codes = [];
    for (const sid of [1, 2, 3, 4]) codes.push(await listen(first, sid));
    for (const sid of [1, 2, 3]) codes.push(await listen(second, sid));
    // Both caps answer with the same code. The first socket's fourth listener exceeds 3 per
    // socket; the second socket's third would be the account's sixth, although that socket holds
    // only 2.
    assert.deepEqual(codes, ['ok', 'ok', 'ok', 'too-many-listeners', 'ok', 'ok', 'too-many-listeners']);
    // A listener given back makes room again.
    first.send({ t: 'unsub', sid: 1 });
    // The account is down to 4 after the `unsub`, so a place freed on one socket can be used on
    // the other.
    assert.equal(await listen(second, 4), 'ok');
    first.close();
    second.close();
  });

  test('a socket without hello is closed after the deadline, and an address holds a bounded number', async () => {
    const cloud = await cloudWith({ KELVRA_HELLO_TIMEOUT_MS: '300', KELVRA_SOCKETS_PER_ADDRESS: '2' });
    const silent = await rawSocket(cloud.url, false);
    const greeted = await rawSocket(cloud.url);
    // A bare `WebSocket` is used because the refusal comes as an HTTP status before any socket
    // exists. 101 is the status of a successful upgrade and stands for being let in.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/v1/ws`);
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    // The silent socket counts as well, so it and the greeted one already fill the 2 places.
    assert.equal(refused, 429);
    assert.equal((await silent.closed).code, CLOSE.helloTimeout);
    // The silent socket's place is free again. Another silent one, opened after the greeted
    // one, is closed at its own deadline: by then the greeted one is past its deadline too,
    // and still answers (a refusal is an answer).
    const later = await rawSocket(cloud.url, false);
    assert.equal((await later.closed).code, CLOSE.helloTimeout);
    assert.equal(greeted.ws.readyState, WebSocket.OPEN);
    greeted.send({ t: 'sub.doc', sid: 1, path: 'm_ulp/1' });
    const answer = await greeted.next((frame) => frame.sid === 1);
    // Either frame will do: whether this document may be read is beside the point, only that the
    // socket still answers.
    assert.ok(['snap.doc', 'sub.error'].includes(String(answer.t)), JSON.stringify(answer));
    greeted.close();
  });
});

describe('accounts against guessing', () => {
  test('registrations from one address are throttled', async () => {
    const cloud = await cloudWith({ KELVRA_REGISTRATIONS_PER_HOUR: '3' });
    const codes = [];
    for (let i = 0; i < 5; i++) {
      // A different email per try, so that the fourth and fifth are refused for their address and
      // not as duplicates.
      const body = { email: `flood${i}@example.test`, password: 'banjir-akun-1' };
      codes.push((await callApi(cloud, { method: 'POST', path: '/v1/accounts', body })).code ?? 'ok');
    }
    assert.deepEqual(codes, ['ok', 'ok', 'ok', 'auth/too-many-requests', 'auth/too-many-requests']);
  });

  test('a reader who may not see a report cannot tell a missing one from a foreign one', async () => {
    const cloud = await cloudWith();
    const author = await person(cloud, 'customer');
    const prober = await person(cloud, 'customer');
    const foreign = await fileReport(author);
    // The first id exists and belongs to the other customer, the second was never written. Any
    // difference between the two answers would tell a prober which ids exist.
    const codes = [foreign.id, newId()].map((id) => codeOf(prober.client.doc(`absen/${id}`).get()));
    assert.deepEqual(await Promise.all(codes), ['permission-denied', 'permission-denied']);
  });
});
