// `npm run bench:descriptors -w cloud`: the cloud at its default settings on a temporary
// folder, in this process, under three attacks that need no account. Prints what each left
// for everyone else:
// - slow headers: 2,000 connections from each of 127.0.0.2 and 127.0.0.3 that send a header
//   line every 2 s and never finish; after 8 s, 20 fresh clients from 127.0.0.9 ask for
//   `/healthz`: how many were served, and how many flood connections were still open;
// - proxy: registrations from two clients behind one trusted proxy (`KELVRA_TRUSTED_PROXIES`
//   127.0.0.1 for this part): the second client's first registration, after the first used its hour;
// - anonymous: 500 sockets that say hello without a session and only ping: how many are
//   still open after the idle deadline and 5 s more.
// `KELVRA_*` settings in the environment reach the cloud under test (the deadlines among them).
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { loadConfig } from '../src/config';
import { PROTOCOL_VERSION } from '../src/protocol';
import { startCloud } from '../src/server/app';

const FLOOD_PER_ADDRESS = 2_000;
const ANONYMOUS = 500;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-descriptors-'));
const cloud = await startCloud(
  loadConfig({
    KELVRA_TRUSTED_PROXIES: '127.0.0.1',
    ...process.env,
    PORT: '0',
    KELVRA_DATA_DIR: dataDir,
    KELVRA_IMAGE_KEY: '0123456789abcdef0123456789abcdef',
    KELVRA_LOG_LEVEL: 'silent',
  }),
);
const { port } = cloud;

function healthz(from: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/healthz', localAddress: from, agent: false, timeout: 3_000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function slowHeaders(): Promise<void> {
  const flood: Socket[] = [];
  let open = 0;
  for (const from of ['127.0.0.2', '127.0.0.3']) {
    for (let i = 0; i < FLOOD_PER_ADDRESS; i++) {
      const socket = connect({ host: '127.0.0.1', port, localAddress: from });
      socket.on('error', () => {});
      socket.on('connect', () => {
        open++;
        socket.write('GET / HTTP/1.1\r\nHost: cloud\r\n');
      });
      socket.on('close', () => open--);
      flood.push(socket);
    }
  }
  const drip = setInterval(() => {
    for (const socket of flood) if (!socket.destroyed) socket.write('X-Drip: 1\r\n');
  }, 2_000);
  await wait(8_000);
  const served = (await Promise.all(Array.from({ length: 20 }, () => healthz('127.0.0.9')))).filter(
    Boolean,
  ).length;
  console.log(
    `slow headers: fresh clients served ${served} of 20; flood connections still open ${open} of ${flood.length}`,
  );
  clearInterval(drip);
  for (const socket of flood) socket.destroy();
}

async function register(forwarded: string, i: number): Promise<number> {
  const response = await fetch(`${cloud.url}/v1/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
    body: JSON.stringify({ email: `baru${i}.${forwarded}@example.com`, password: 'kopi-tubruk-pagi' }),
  });
  await response.arrayBuffer();
  return response.status;
}

async function proxy(): Promise<void> {
  let first = 0;
  while ((await register('198.51.100.1', first)) === 200) first++;
  const second = await register('198.51.100.2', 0);
  console.log(`proxy: client one registered ${first}, then client two's first answered ${second}`);
}

async function anonymous(): Promise<void> {
  const url = `${cloud.url.replace(/^http/, 'ws')}/v1/ws`;
  const sockets = Array.from({ length: ANONYMOUS }, (_, i) => {
    const ws = new WebSocket(url, { localAddress: `127.0.1.${(i % 200) + 1}` });
    ws.on('error', () => {});
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION })));
    return ws;
  });
  const pings = setInterval(() => {
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'ping' }));
  }, 5_000);
  await wait(loadConfig({ ...process.env, KELVRA_DATA_DIR: dataDir }).limits.anonymousIdleMs + 5_000);
  const open = sockets.filter((ws) => ws.readyState === ws.OPEN).length;
  console.log(`anonymous: hello'd sockets still open after the idle deadline ${open} of ${ANONYMOUS}`);
  clearInterval(pings);
  for (const ws of sockets) ws.terminate();
}

try {
  await slowHeaders();
  await proxy();
  await anonymous();
} finally {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
}
