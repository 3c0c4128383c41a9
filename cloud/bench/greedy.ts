// `npx tsx bench/greedy.ts`: what one customer's listeners cost another account. The customer
// holds 4 sockets of 256 listeners on its own 500 reports of some 4 KB, each with a limit of its
// own, reads none of what they deliver, and reconnects at once when the cloud drops a socket;
// meanwhile an employee commits a report and then queries its own, in a row. Prints the
// employee's commit-and-query times with the attack and without, and the resident size.
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../src/protocol';
import { fileReport, signUp, startTestCloud, tokenOf } from '../src/testing';
import { clock, ms, percentile } from './stats';

const REPORTS = 500;
const SOCKETS = 4;
const LISTENERS_PER_SOCKET = 256;
const MEASURE_MS = 8_000;
const MB = 1024 * 1024;

// Settings in the environment (`KELVRA_SLOW_CONSUMER_WAIT_MS=… npx tsx bench/greedy.ts`) reach the cloud.
const settings = Object.fromEntries(
  Object.entries(process.env).filter((entry): entry is [string, string] => entry[0].startsWith('KELVRA_')),
);
const cloud = await startTestCloud({ env: { KELVRA_LISTENERS_PER_ACCOUNT: '1024', ...settings } });
const { metrics } = cloud.running;
const greedy = await signUp(cloud, 'customer');
const bystander = await signUp(cloud, 'employee');
for (let i = 0; i < REPORTS; i++) await fileReport(greedy, { keterangan: 'x'.repeat(4000) });
const token = await tokenOf(greedy);
greedy.client.close();

async function commitAndQuery(ms: number): Promise<number[]> {
  const times: number[] = [];
  const own = bystander.client.collection('absen').where('uid', '==', bystander.uid).limit(5);
  const end = clock() + ms;
  while (clock() < end) {
    const t = clock();
    await fileReport(bystander);
    await own.get();
    times.push(clock() - t);
  }
  return times;
}

let attacking = true;
const refusals = new Map<string, number>();
let connections = 0;
function attack(s: number): void {
  const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/v1/ws`);
  connections++;
  ws.on('open', () => {
    ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token }));
    for (let sid = 1; sid <= LISTENERS_PER_SOCKET; sid++) {
      const limit = s * LISTENERS_PER_SOCKET + sid;
      const query = { collection: 'absen', orderBy: { field: 'waktu', direction: 'desc' }, limit };
      ws.send(JSON.stringify({ t: 'sub.query', sid, query }));
    }
    // The refusals come first; after them the client reads nothing more.
    setTimeout(() => ws.pause(), 200);
  });
  ws.on('message', (data) => {
    const text = String(data);
    if (!text.startsWith('{"t":"sub.error"')) return;
    const code = (JSON.parse(text) as { error: { code: string } }).error.code;
    refusals.set(code, (refusals.get(code) ?? 0) + 1);
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    if (attacking) attack(s);
  });
  ws.on('unexpected-response', () => ws.terminate());
}

const quiet = await commitAndQuery(2_000);
let rss = 0;
const sampler = setInterval(() => (rss = Math.max(rss, process.memoryUsage().rss)), 50);
for (let s = 0; s < SOCKETS; s++) attack(s);
const attacked = await commitAndQuery(MEASURE_MS);
attacking = false;
clearInterval(sampler);

const row = (name: string, times: number[]) =>
  `${name.padEnd(16)} ${String(times.length).padStart(6)} ${ms(percentile(times, 50)).padStart(8)} ${ms(percentile(times, 99)).padStart(8)} ${ms(Math.max(...times)).padStart(8)}`;
console.log("another account's commit and query (ms)");
console.log('                   rounds   median      p99      max');
console.log(row('quiet', quiet));
console.log(row('under attack', attacked));
console.log(
  `resident at most ${(rss / MB).toFixed(0)} MiB; the customer connected ${connections} times, ` +
    `was dropped ${metrics.get('slow_consumers_dropped')} times; refused: ` +
    ([...refusals].map(([code, n]) => `${code} ${n}`).join(', ') || 'none'),
);
process.exit(0);
