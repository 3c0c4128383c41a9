/*
 * Sends one valid write and four that each pass one limit to a running test cloud, by raw socket
 * and by POST, and compares the code answered and whether a document exists afterwards. One writer
 * and one token, set up before the test, serve both ways, so the two ways draw on the same minute
 * of writes. The rows aimed at that budget therefore exceed all of it by themselves and do not
 * rely on what earlier rows used.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import type { WireWriteRequest } from '../protocol';
import { rawSocket, reportData, signUp, startTestCloud, type Person, type TestCloud } from '../testing';
import { LIMITS, toWireDoc } from '../values';

// A write is let in or refused alike whichever way it comes: as a socket frame or as a
// one-shot call. Low limits, so that one input passes each of them on its own.

let cloud: TestCloud;
let writer: Person;
let token: string;

before(async () => {
  cloud = await startTestCloud({
    env: {
      KELVRA_MAX_VALUES_PER_WRITE: '1000',
      KELVRA_WRITES_PER_MINUTE: '20',
      KELVRA_WRITE_BYTES_PER_MINUTE: '400000',
    },
  });
  writer = await signUp(cloud, 'employee');
  // The session that the writer's client keeps in its storage holds the token that raw frames and
  // HTTP headers need.
  const session = JSON.parse((await writer.storage.getItem('kelvra.cloud.session'))!) as { token: string };
  token = session.token;
});
after(async () => {
  writer.client.close();
  await cloud.stop();
});

/** The code a one-shot call answers, or 'ok'. */
function viaHttp(path: string, body: object): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${cloud.url}${path}`,
      { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } },
      (res) => {
        // Joining the buffers before decoding keeps a character whole when it is split across two
        // chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString()) as { error?: { code: string } };
          resolve(res.statusCode === 200 ? 'ok' : (answer.error?.code ?? `status ${res.statusCode}`));
        });
      },
    );
    // The cloud may answer before it has read a body it refuses whole.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

test('each limit refuses a write with the same code over the socket and over HTTP, and stores nothing', async () => {
  const report = (path: string, extra: Record<string, unknown> = {}): WireWriteRequest => ({
    op: 'set',
    path,
    data: { ...toWireDoc(reportData(writer.uid, path.split('/')[1]!)), ...extra },
  });
  // As JSON, 8,000 fields take about 100,000 characters, past the 64 KiB below which
  // `Admission.values` skips its scan, and their roughly 16,000 separators exceed 2 × 1,000. The
  // size stays under the minute's 400,000 bytes, so the budget is not what refuses it.
  const manyFields = Object.fromEntries(Array.from({ length: 8000 }, (_, i) => [`f${i}`, i]));
  const rows: {
    name: string;
    write: (path: string) => WireWriteRequest | WireWriteRequest[];
    code: string;
  }[] = [
    { name: 'a write within every limit', write: (path) => report(path), code: 'ok' },
    {
      name: 'a write larger than a message may be',
      // The text alone fills the limit and the JSON around it tips it over, yet the frame stays
      // far below twice the limit, where the socket shared by later rows would be closed.
      write: (path) => report(path, { keterangan: 'x'.repeat(LIMITS.maxFrameBytes) }),
      code: 'frame-too-large',
    },
    {
      name: 'a write of more values than one may hold',
      write: (path) => report(path, manyFields),
      code: 'too-many-values',
    },
    {
      name: 'a write of more bytes than the minute allows',
      write: (path) => report(path, { keterangan: 'x'.repeat(450_000) }),
      code: 'too-many-writes',
    },
    {
      // Over HTTP a batch's first write is taken before its body is read, the rest after.
      name: 'a batch of more documents than the minute allows',
      write: (path) => Array.from({ length: 21 }, (_, i) => report(`${path}${i}`)),
      code: 'too-many-writes',
    },
  ];

  const socket = await rawSocket(cloud.url, { token });
  let id = 0;
  // Takes the next frame as the answer without matching `id`, so calls have to be awaited one at a
  // time.
  const viaSocket = async (key: string, write: WireWriteRequest | WireWriteRequest[]) => {
    id++;
    socket.send(
      Array.isArray(write)
        ? { t: 'batch', id, key, token, requests: write }
        : { t: 'write', id, key, token, request: write },
    );
    const answer = await socket.next();
    return answer.t === 'ack' ? 'ok' : (answer.error as { code: string }).code;
  };
  const ways = {
    socket: viaSocket,
    http: (key: string, write: WireWriteRequest | WireWriteRequest[]) =>
      Array.isArray(write)
        ? viaHttp('/v1/batch', { key, requests: write })
        : viaHttp('/v1/commit', { key, request: write }),
  };

  for (const [n, row] of rows.entries()) {
    for (const [way, send] of Object.entries(ways)) {
      // Each way writes a path of its own, such as `absen/admit4http0` for the batch's first
      // document, so a document stored over the socket is not mistaken for one stored over HTTP.
      const write = row.write(`absen/admit${n}${way}`);
      const code = await send(`key-admit-${n}-${way}`, write);
      const stored =
        (await cloud.running.store.get((Array.isArray(write) ? write[0]! : write).path)) !== null;
      assert.deepEqual([code, stored], [row.code, row.code === 'ok'], `${row.name}, over the ${way}`);
    }
  }
  socket.close();
});
