/*
 * Starts small clouds with limits lowered through environment variables, pushes past one limit at
 * a time, and checks what the offender is answered and, where others could suffer, that they are
 * still served. Clients differ by source address: raw sockets and plain requests bind to different
 * loopback addresses, or name themselves in `x-forwarded-for` when the cloud trusts loopback as a
 * proxy. `tcp` opens each raw socket, and `heldConnection` builds on it to occupy a place, while
 * `getFrom` probes with a fresh connection. Floods must be in place before the probe, so the steps
 * inside a test run strictly in order.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { CLOSE, HTTP_PATHS } from '../protocol';
import {
  callApi,
  fileReport,
  rawSocket,
  reportData,
  tokenOf,
  type TestCloud,
  cloudsForThisFile,
} from '../testing';
import { newId } from '../values';
import { ClientAddresses } from './client-address';

// Clients with no account, or with one, that would take what every client shares: descriptors,
// the per-address limits behind a proxy, the answers in flight, anonymous sockets.

const { cloudWith, person } = cloudsForThisFile();
/**
 * Filled by `tcp` across the tests. Held and paused connections are not closed by the test that
 * opened them, so they are collected here.
 */
const sockets: Socket[] = [];
after(() => {
  // `destroy` does not wait for the other side or for unread data, so paused sockets go down too.
  for (const socket of sockets) socket.destroy();
});

const portOf = (cloud: TestCloud) => Number(new URL(cloud.url).port);

/** A raw connection from `from` (any address of 127/8), once the cloud has accepted it. */
async function tcp(cloud: TestCloud, from = '127.0.0.1'): Promise<Socket> {
  // `localAddress` sets the source address the cloud sees as its peer. The system must accept any
  // 127/8 address as local, as Linux does.
  const socket = connect({ host: '127.0.0.1', port: portOf(cloud), localAddress: from });
  sockets.push(socket);
  // Node throws an 'error' event that nobody listens to. A reset is an ordinary end for a
  // connection the cloud cuts off, so it must not fail the run.
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return socket;
}

/** Everything the connection hears until it closes. */
function heard(socket: Socket): Promise<string> {
  // Call this before the socket can close: 'close' fires once, and a promise made afterwards would
  // never settle. Reading the data also matters, as a socket with unread input does not reach its
  // end.
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

/** An idle kept-alive connection from `from`, once a request on it has been answered. */
async function heldConnection(cloud: TestCloud, from: string): Promise<Socket> {
  const socket = await tcp(cloud, from);
  // The listener is attached before the request is written, so the answer cannot slip past. Any
  // answer will do; HTTP/1.1 keeps the connection open after it, and that open connection is what
  // takes up a place.
  const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.write('GET /v1/none HTTP/1.1\r\nHost: cloud\r\n\r\n');
  await answered;
  return socket;
}

/** The status and error code of a GET from `from`. */
function getFrom(cloud: TestCloud, from: string): Promise<{ status: number; code?: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own. A pooled one could have been
    // admitted earlier and would not test whether a new connection gets in.
    const req = httpRequest(
      { host: '127.0.0.1', port: portOf(cloud), path: '/healthz', localAddress: from, agent: false },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => {
          let code: string | undefined;
          try {
            // Only a refusal is expected to carry `error.code`; a body that is not JSON counts as
            // having no code.
            code = (JSON.parse(body) as { error?: { code?: string } }).error?.code;
          } catch {
            code = undefined;
          }
          // The key is left out when there is no code, because the strict deepEqual tells a
          // missing key from an undefined one.
          resolve({ status: res.statusCode ?? 0, ...(code !== undefined && { code }) });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('descriptors', () => {
  test(
    'a request whose headers trickle in is closed at the headers deadline',
    { timeout: 20_000 },
    async () => {
      const cloud = await cloudWith({ KELVRA_HEADERS_TIMEOUT_MS: '300' });
      const socket = await tcp(cloud);
      const answer = heard(socket);
      // The blank line that ends the headers is never sent, so the cloud goes on waiting for more
      // until the 300 ms run out.
      socket.write('GET / HTTP/1.1\r\nHost: cloud\r\nX-Slow: 1\r\n');
      // `heard` settles only on close, so this one line shows both the 408 and that the descriptor
      // was given back.
      assert.match(await answer, /^HTTP\/1\.1 408/);
      assert.equal((await getFrom(cloud, '127.0.0.1')).status, 200);
    },
  );

  // `flood` lists the source of each held connection, and `refused` is the next attempt, which
  // must fail. `served` is an address that still gets in, or null where the bound covers all
  // addresses and no newcomer would.
  const rows: {
    name: string;
    env: Record<string, string>;
    flood: string[];
    refused: { from: string; status: number; code: string };
    served: string | null;
  }[] = [
    {
      name: 'one address holds its share of connections; another address is served',
      env: { KELVRA_CONNECTIONS_PER_ADDRESS: '3' },
      flood: ['127.0.0.2', '127.0.0.2', '127.0.0.2'],
      refused: { from: '127.0.0.2', status: 429, code: 'too-many-connections' },
      served: '127.0.0.3',
    },
    {
      name: 'connections without a session stop short of the share kept for signed-in sockets',
      env: { KELVRA_CONNECTIONS_TOTAL: '5', KELVRA_CONNECTIONS_RESERVED: '2' },
      flood: ['127.0.0.4', '127.0.0.5'],
      refused: { from: '127.0.0.6', status: 503, code: 'cloud-busy' },
      served: null,
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const cloud = await cloudWith(row.env);
      // A signed-in socket opened before the flood, and kept through it.
      const employee = await person(cloud, 'employee');
      const live = await rawSocket(cloud.url, { token: await tokenOf(employee) });
      // The client's own connection would take a place as well, and the totals in the rows are
      // exact.
      employee.client.close();
      // In the second row the live socket and two held connections make 3, which is all that 5 in
      // total less 2 reserved leaves open. The next connection is refused although its address is
      // new.
      for (const from of row.flood) await heldConnection(cloud, from);
      assert.deepEqual(await getFrom(cloud, row.refused.from), {
        status: row.refused.status,
        code: row.refused.code,
      });
      if (row.served) assert.equal((await getFrom(cloud, row.served)).status, 200);
      // A pong here means that the flood did not displace the signed-in socket.
      live.send({ t: 'ping' });
      assert.deepEqual(await live.next(), { t: 'pong' });
      live.close();
    });
  }
});

describe('behind a proxy', () => {
  test('the client is the right-most forwarded address the cloud does not trust', () => {
    const addresses = new ClientAddresses(['10.0.0.0/8', '192.0.2.1']);
    const cases: [peer: string, forwarded: string | string[] | undefined, client: string][] = [
      ['203.0.113.9', '198.51.100.7', '203.0.113.9'], // not a trusted peer: its header is not read
      ['10.0.0.1', undefined, '10.0.0.1'],
      ['10.0.0.1', '198.51.100.7', '198.51.100.7'],
      ['::ffff:10.0.0.1', '198.51.100.7', '198.51.100.7'],
      ['10.0.0.1', '1.1.1.1, 198.51.100.7, 192.0.2.1', '198.51.100.7'], // the left one is the client's own word
      ['10.0.0.1', ['1.1.1.1', '198.51.100.7'], '198.51.100.7'],
      ['10.0.0.1', '198.51.100.7, 10.2.3.4', '198.51.100.7'],
      ['10.0.0.1', '10.9.9.9', '10.9.9.9'],
      ['10.0.0.1', '198.51.100.7, nonsense', '10.0.0.1'], // garbage stops at the proxy that sent it
      ['10.0.0.1', '198.51.100.7:4000', '10.0.0.1'],
      ['10.0.0.1', '10.5.5.5, ', '10.0.0.1'],
      ['10.0.0.1', '2001:db8::1', '2001:db8::1'],
    ];
    for (const [peer, forwarded, client] of cases) {
      // The message names the row, since all cases share one test.
      assert.equal(addresses.resolve(peer, forwarded), client, `${peer} ${JSON.stringify(forwarded)}`);
    }
    // An IPv4 prefix has at most 32 bits. A bad range must stop the construction instead of
    // quietly trusting nothing or too much.
    assert.throws(() => new ClientAddresses(['10.0.0.0/33']));
  });

  /** One try at a per-address limit as the client `forwarded` names: whether it was let through. */
  const limits: {
    name: string;
    env: Record<string, string>;
    /**
     * Must equal the number set in `env`: the test expects exactly this many tries to succeed
     * before the first refusal.
     */
    allowed: number;
    attempt(cloud: TestCloud, forwarded: string): Promise<boolean>;
  }[] = [
    {
      name: 'registrations',
      env: { KELVRA_REGISTRATIONS_PER_HOUR: '2' },
      allowed: 2,
      attempt: async (cloud, forwarded) => {
        // A new email each time, so that a refusal can only come from the address limit and not
        // from an account that exists already.
        const body = { email: `baru.${newId()}@example.test`, password: 'kopi-tubruk-pagi' };
        const answer = await callApi(cloud, {
          method: 'POST',
          path: '/v1/accounts',
          body,
          headers: { 'x-forwarded-for': forwarded },
        });
        return answer.status === 200;
      },
    },
    {
      name: 'live sockets',
      env: { KELVRA_SOCKETS_PER_ADDRESS: '2' },
      allowed: 2,
      attempt: (cloud, forwarded) =>
        new Promise((resolve) => {
          // An opened socket is deliberately left open. The limit counts sockets held at once, so
          // closing it would free the place and the next try would pass.
          const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}${HTTP_PATHS.socket}`, {
            headers: { 'x-forwarded-for': forwarded },
          });
          ws.once('open', () => resolve(true));
          ws.once('unexpected-response', () => resolve(false));
          // `ws` reports a failed connection as an 'error', which would throw unheard. Whichever
          // event comes first settles the promise; later ones change nothing.
          ws.once('error', () => resolve(false));
        }),
    },
  ];
  for (const limit of limits) {
    test(`${limit.name}: through a trusted proxy two clients are counted apart; a forged header changes nothing`, async () => {
      const proxied = await cloudWith({ ...limit.env, KELVRA_TRUSTED_PROXIES: '127.0.0.0/8' });
      const tries = async (cloud: TestCloud, forwarded: (i: number) => string, n: number) => {
        const results: boolean[] = [];
        // One try at a time, so that the position in the result tells which try was refused.
        for (let i = 0; i < n; i++) results.push(await limit.attempt(cloud, forwarded(i)));
        return results;
      };
      const full = Array.from({ length: limit.allowed }, () => true);
      // With an allowance of 2, three tries as one client give true, true, false; the second
      // client then starts from zero.
      assert.deepEqual(await tries(proxied, () => '198.51.100.1', limit.allowed + 1), [...full, false]);
      assert.deepEqual(await tries(proxied, () => '198.51.100.2', 1), [true]);

      const direct = await cloudWith(limit.env);
      // Here loopback is not trusted, so the header is ignored. Four tries under four invented
      // addresses still count as one peer: true, true, false, false.
      assert.deepEqual(await tries(direct, (i) => `198.51.100.${i + 1}`, limit.allowed + 2), [
        ...full,
        false,
        false,
      ]);
    });
  }
});

describe('answers in flight', () => {
  test(
    'one account that does not read holds only its share, and its connections close at the stall deadline',
    { timeout: 120_000 },
    async () => {
      // The account's share of 1 MiB is far below one full answer, while the 24 MiB total leaves
      // room for others. The write limits are raised only so that the setup can file 1800 reports.
      const cloud = await cloudWith({
        KELVRA_ANSWERS_IN_FLIGHT_BYTES: String(24 * 1024 * 1024),
        KELVRA_ANSWER_BYTES_PER_CLIENT: String(1024 * 1024),
        KELVRA_ANSWER_STALL_MS: '1000',
        KELVRA_WRITES_PER_MINUTE: '100000',
        KELVRA_WRITE_BYTES_PER_MINUTE: String(512 * 1024 * 1024),
      });
      const greedy = await person(cloud, 'customer');
      const employee = await person(cloud, 'employee');
      // Some 7 MB of the customer's own reports: more than a socket that is not read takes in.
      const text = 'laporan panjang '.repeat(240);
      for (let i = 0; i < 36; i++) {
        const batch = greedy.client.batch();
        for (let j = 0; j < 50; j++) {
          const ref = greedy.client.collection('absen').doc();
          batch.set(ref, reportData(greedy.uid, ref.id, { keterangan: text }, 'customer'));
        }
        await batch.commit();
      }
      await fileReport(employee);
      const token = await tokenOf(greedy);
      const body = JSON.stringify({ query: { collection: 'absen' } });
      for (let i = 0; i < 4; i++) {
        const socket = await tcp(cloud);
        // Paused before the request goes out, so nothing of the answer is read: the buffers
        // between the two sides fill up and the rest stays with the cloud.
        socket.pause();
        socket.write(
          `POST ${HTTP_PATHS.query} HTTP/1.1\r\nHost: cloud\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/json\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      }
      const ask = (as: string) =>
        callApi(cloud, { method: 'POST', path: HTTP_PATHS.query, body: JSON.parse(body) as unknown, as });
      // Once the first stalled answer is held, the account's next ones wait for it.
      let code: string | undefined;
      // These asks read their answers in full, so they hold nothing for long; the refusal comes
      // from the stalled ones. If it never comes, the assertion below fails on the last code seen.
      for (let i = 0; i < 100 && code !== 'too-many-answers'; i++) code = (await ask(token)).code;
      assert.equal(code, 'too-many-answers');
      assert.equal((await ask(await tokenOf(employee))).status, 200);
      // The stalled readers lose their connections, and the account its held answers: a reader
      // paused on its side cannot tell, so the account asks again until it is served.
      let answer = await ask(token);
      // At least 50 ms between tries gives 20 seconds or more, well past the 1000 ms stall
      // deadline. Any other code ends the loop and fails the status check.
      for (let i = 0; i < 400 && answer.code === 'too-many-answers'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        answer = await ask(token);
      }
      assert.equal(answer.status, 200);
    },
  );
});

describe('anonymous sockets', () => {
  test(
    'a socket without a session lives while it listens, and closes once idle',
    { timeout: 20_000 },
    async () => {
      const cloud = await cloudWith({ KELVRA_ANONYMOUS_IDLE_MS: '300' });
      const employee = await person(cloud, 'employee');
      const signedIn = await rawSocket(cloud.url, { token: await tokenOf(employee) });
      const idle = await rawSocket(cloud.url);
      // Pings keep a link alive, not an anonymous socket that listens to nothing.
      idle.send({ t: 'ping' });
      assert.deepEqual(await idle.next(), { t: 'pong' });
      // The pong above shows that the socket was answered normally, and still the ping did not
      // count as listening.
      assert.equal((await idle.closed).code, CLOSE.anonymousIdle);

      // Refused listeners leave it idle too.
      const refused = await rawSocket(cloud.url);
      refused.send({ t: 'sub.query', sid: 1, query: { collection: 'absen' } });
      assert.equal((await refused.next()).t, 'sub.error');
      assert.equal((await refused.closed).code, CLOSE.anonymousIdle);

      // A socket with a session listens to nothing as long as it likes.
      signedIn.send({ t: 'ping' });
      assert.deepEqual(await signedIn.next(), { t: 'pong' });
      signedIn.close();
    },
  );
});
