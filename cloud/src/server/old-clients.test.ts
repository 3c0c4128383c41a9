import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { z } from 'zod';
import { isErrorCode } from '../errors';
import { CLOSE, MIN_PROTOCOL_VERSION, PROTOCOL_VERSION } from '../protocol';
import {
  rawSocket,
  reportData,
  signUp,
  startTestCloud,
  tokenOf,
  type Person,
  type RawSocket,
  type TestCloud,
} from '../testing';
import { toWireDoc } from '../values';

// A phone left on an older build still has writes in its outbox when the cloud is
// upgraded. It speaks its own version's frames, and its decoder is strict: every frame the
// cloud sends it must read as that version's frames did.

// The frames the cloud sent in versions 1 and 2, as those builds read them.
function downOf(version: number) {
  const base = { code: z.string().refine(isErrorCode), message: z.string() };
  const wireError =
    version === 1
      ? z.strictObject(base)
      : z.strictObject({
          ...base,
          path: z.string().optional(),
          retryAfter: z.number().int().nonnegative().optional(),
        });
  const data = z.record(z.string(), z.unknown());
  const sid = z.number().int().nonnegative();
  return z.discriminatedUnion('t', [
    z.strictObject({ t: z.literal('welcome'), v: z.number().int(), uid: z.string().nullable() }),
    z.strictObject({
      t: z.literal('snap.doc'),
      sid,
      doc: z.strictObject({ seq: z.number().int(), data }).nullable(),
    }),
    z.strictObject({
      t: z.literal('snap.query'),
      sid,
      docs: z.array(z.strictObject({ id: z.string(), seq: z.number().int(), data })),
    }),
    z.strictObject({ t: z.literal('sub.error'), sid, error: wireError }),
    z.strictObject({ t: z.literal('ack'), id: z.number().int() }),
    z.strictObject({ t: z.literal('nack'), id: z.number().int(), error: wireError }),
    z.strictObject({ t: z.literal('error'), error: wireError }),
  ]);
}
type OldDown = z.infer<ReturnType<typeof downOf>>;

/** A socket of an old build: every frame it hears is read with its version's frames. */
async function oldClient(url: string, version: number, token: string) {
  const socket: RawSocket = await rawSocket(url, false);
  const read = downOf(version);
  const unreadable: string[] = [];
  socket.ws.on('message', (data) => {
    const parsed = read.safeParse(JSON.parse(String(data)));
    if (!parsed.success) unreadable.push(`${String(data).slice(0, 200)}: ${parsed.error.message}`);
  });
  socket.send({ t: 'hello', v: version, token });
  const welcome = await socket.next((frame) => frame.t === 'welcome');
  const answer = async (frame: object & { id: number }) => {
    socket.send(frame);
    return (await socket.next((heard) => heard.id === frame.id)) as OldDown;
  };
  return { socket, welcome, unreadable, answer };
}

describe('clients of older protocol versions', { timeout: 60_000 }, () => {
  let cloud: TestCloud;

  before(async () => {
    // Few writes a minute, so that a throttled answer (which carries `retryAfter`) comes soon.
    cloud = await startTestCloud({ env: { KELVRA_WRITES_PER_MINUTE: '8' } });
  });
  after(() => cloud.stop());

  for (const version of [1, 2]) {
    test(`a version ${version} client is answered in its own frames, and its queued write is applied once`, async () => {
      const person: Person = await signUp(cloud, 'employee');
      const token = await tokenOf(person);
      person.client.close();
      const applied = cloud.running.metrics.get('writes_applied');
      const replayed = cloud.running.metrics.get('writes_replayed');
      const ref = `absen/old${version}${Date.now().toString(36)}`;
      const report = toWireDoc(reportData(person.uid, ref.split('/')[1]!));
      const key = `queued-v${version}-${Date.now()}`;
      const write = { t: 'write', id: 1, key, token, request: { op: 'set', path: ref, data: report } };

      const first = await oldClient(cloud.url, version, token);
      assert.deepEqual(first.welcome, { t: 'welcome', v: version, uid: person.uid });
      assert.deepEqual(await first.answer(write), { t: 'ack', id: 1 });
      first.socket.close();
      await first.socket.closed;

      // The answer was lost with the connection: the phone sends the write again, same key.
      const again = await oldClient(cloud.url, version, token);
      assert.deepEqual(await again.answer(write), { t: 'ack', id: 1 });
      assert.equal(cloud.running.metrics.get('writes_applied'), applied + 1);
      assert.equal(cloud.running.metrics.get('writes_replayed'), replayed + 1);

      const frame = (t: string, id: number, body: object) => ({
        t,
        id,
        key: `k-v${version}-${id}-${Date.now()}`,
        token,
        ...body,
      });
      again.socket.send({ t: 'sub.doc', sid: 1, path: `user/${person.uid}` });
      assert.equal((await again.socket.next((heard) => heard.t === 'snap.doc')).sid, 1);
      again.socket.send({ t: 'sub.doc', sid: 2, path: 'user//x' });
      assert.equal(
        ((await again.socket.next((heard) => heard.t === 'sub.error')).error as { code: string }).code,
        'invalid-path',
      );
      const refused = await again.answer(
        frame('write', 2, { request: { op: 'update', path: 'user/someone-else', fields: { nama: 'x' } } }),
      );
      assert.equal(refused.t === 'nack' && refused.error.code, 'permission-denied');

      // What this version did not know is still unknown to it, and it is sent no pong.
      const unknown =
        version === 1 ? [{ t: 'ping' }, frame('batch', 3, { requests: [write.request] })] : [{ t: 'ping' }];
      for (const sent of unknown) {
        again.socket.send(sent);
        const heard = await again.socket.next((answer) => answer.t !== 'snap.doc');
        assert.deepEqual(
          [heard.t, (heard.error as { code?: string }).code],
          ['error', 'unknown-operation'],
          JSON.stringify(sent).slice(0, 40),
        );
      }

      // Writes until the budget refuses one: the refusal says when to retry, in the form
      // this version reads.
      let throttled: OldDown | null = null;
      for (let id = 10; id < 30 && throttled === null; id++) {
        const heard = await again.answer(
          frame('write', id, {
            request: { op: 'update', path: `user/${person.uid}`, fields: { phone: `08${id}` } },
          }),
        );
        if (heard.t === 'nack') throttled = heard;
      }
      assert.equal(throttled?.t === 'nack' && throttled.error.code, 'too-many-writes');
      assert.equal(
        throttled?.t === 'nack' && 'retryAfter' in throttled.error,
        version >= 2,
        'retryAfter only to a client that reads it',
      );

      again.socket.close();
      assert.deepEqual(first.unreadable, []);
      assert.deepEqual(again.unreadable, []);
    });
  }

  test('versions the cloud does not speak are refused, the socket closed', async () => {
    for (const version of [MIN_PROTOCOL_VERSION - 1, PROTOCOL_VERSION + 1]) {
      const socket = await rawSocket(cloud.url, false);
      socket.send({ t: 'hello', v: version });
      const refusal = await socket.next();
      assert.equal((refusal.error as { code: string }).code, 'unsupported-protocol', `version ${version}`);
      assert.equal((await socket.closed).code, CLOSE.unsupportedProtocol);
    }
  });
});
