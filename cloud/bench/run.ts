// `npm run bench -w cloud`: the cloud on a temporary SQLite file, its clients in worker
// processes over loopback, on 100,000 reports seeded first. Prints one table.
// `-- --engine postgres --instances 2`: that many cloud instances on one throwaway
// PostgreSQL (durable: fsync and synchronous_commit on), writers and listeners spread
// over them, after the same run on SQLite (each engine in a process of its own), so that
// the shared engine's targets are measured against SQLite's figures of the same run.
// The cloud runs in the process that measures it, so its memory figures are the cloud's.
import { fork, type ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createServer } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { getHeapSpaceStatistics, getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pg from 'pg';
import { freshDatabaseUrl, signUp, startTestCloud, type TestCloud } from '../src/testing';
import { postgresBinaries, startThrowawayPostgres } from '../scripts/postgres.mjs';
import type { DocWrite } from '../src/store/types';
import { Timestamp, newId } from '../src/values';
import type { Command, Job, Report, Session } from './protocol';
import { overlapping, pauseSummary, watchPauses, type Pauses } from './pauses';
import { clock, ms, percentile } from './stats';

const REPORTS = 100_000;
const PARENTS = 1_000;
const WRITE_MS = 5_000;
const QUERY_ROUNDS = 3_000;
const QUERY_WARMUP_ROUNDS = 5_000;
const WARMUP_MS = 2_000;
const LISTEN_RATE = 80;
// Claims before the listeners' clock starts, at a higher rate, so that the code on the
// claim path is compiled (at 80 a second it would still be compiling while measured).
const LISTEN_WARMUP_CLAIMS = 2_000;
const LISTEN_WARMUP_RATE = 1_000;
const LISTEN_MS = 10_000;
const BURST_WRITES = 100_000;
const BURST_WRITERS = 32;
const SINGLE_WRITES = 200;
// Spread over the seconds after the burst, while the checkpoints catch up with it.
const SINGLE_PAUSE_MS = 20;
const ULP = 'ULP Sukamaju';
const MB = 1024 * 1024;
const WORKER = fileURLToPath(new URL('./worker.ts', import.meta.url));
const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const ENGINE = argument('--engine') === 'postgres' ? 'postgres' : 'sqlite';
/** `--only queries`: the writes and the queries, without the listeners and the burst. */
const ONLY = argument('--only');
const SLOW_QUERY_MS = 1;
const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');
const LOAD_AT_START = loadAverage();
const INSTANCES = Math.max(1, Number(argument('--instances') ?? 1) || 1);
/** The cloud's settings given to the bench (`KELVRA_PAGE_CACHE_BYTES=... npm run bench`). */
const SETTINGS = Object.fromEntries(
  Object.entries(process.env).filter(
    (entry): entry is [string, string] =>
      entry[0].startsWith('KELVRA_') && !entry[0].startsWith('KELVRA_TEST_') && entry[1] !== undefined,
  ),
);
/** The instance the i-th client talks to. */
const pick = (urls: string[], i: number) => urls[i % urls.length]!;

interface Worker {
  child: ChildProcess;
  reports: Report[];
  waitFor(kind: Report['kind']): Promise<Report>;
  command(command: Command): void;
}

function startWorker(job: Job): Worker {
  const child = fork(WORKER, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const reports: Report[] = [];
  const waiters: { kind: Report['kind']; resolve: (report: Report) => void }[] = [];
  child.on('message', (report: Report) => {
    const at = waiters.findIndex((w) => w.kind === report.kind);
    if (at >= 0) waiters.splice(at, 1)[0]!.resolve(report);
    else reports.push(report);
  });
  child.on('exit', (code) => {
    if (code) {
      console.error(`a bench worker (${job.role}) failed with ${code}`);
      process.exit(1);
    }
  });
  child.send(job);
  return {
    child,
    reports,
    waitFor: (kind) => {
      const at = reports.findIndex((report) => report.kind === kind);
      if (at >= 0) return Promise.resolve(reports.splice(at, 1)[0]!);
      return new Promise((resolve) => waiters.push({ kind, resolve }));
    },
    command: (command) => child.send(command),
  };
}

async function all<T extends Report['kind']>(
  workers: Worker[],
  kind: T,
): Promise<Extract<Report, { kind: T }>[]> {
  return (await Promise.all(workers.map((w) => w.waitFor(kind)))) as Extract<Report, { kind: T }>[];
}

function report(id: string, parent: string, waktu: number): DocWrite {
  return {
    path: `absen/${id}`,
    data: {
      keterangan: 'Kabel putus di dekat gardu',
      image: 'http://127.0.0.1/i/seed.jpg',
      image2: 'http://127.0.0.1/placeholder.png',
      image3: 'http://127.0.0.1/placeholder.png',
      waktu: new Timestamp(waktu),
      uid: 'seed',
      nama: 'Pelapor',
      phone: '0812',
      image_user: 'http://127.0.0.1/placeholder.png',
      id_report: id,
      parent,
      latitude: -6.2,
      longitude: 106.8,
      status: 0,
    },
  };
}

async function seed(cloud: TestCloud, fresh: number): Promise<{ parents: string[]; fresh: string[] }> {
  const parents = Array.from({ length: PARENTS }, (_, i) => `P${String(i).padStart(4, '0')}`);
  const base = Date.UTC(2020, 0, 1);
  const span = Date.UTC(2024, 0, 1) - base;
  for (let done = 0; done < REPORTS;) {
    const writes: DocWrite[] = [];
    for (let i = 0; i < 2_000 && done < REPORTS; i++, done++) {
      writes.push(report(newId(), parents[done % PARENTS]!, base + Math.floor(Math.random() * span)));
    }
    await cloud.running.store.commit({ decide: () => ({ writes, result: null }) });
  }
  // Reports newer than all others and claimed by nobody: each claim puts one at the top
  // of its claimant's task query.
  const freshIds = Array.from({ length: fresh }, () => newId());
  const writes = freshIds.map((id, i) => report(id, '', Date.UTC(2030, 0, 1) + i * 1000));
  await cloud.running.store.commit({ decide: () => ({ writes, result: null }) });
  return { parents, fresh: freshIds };
}

/**
 * The seeded tables vacuumed, analysed and on disk, as autovacuum and the checkpointer keep
 * a database whose data came in slowly; left to them, that work runs through the measures.
 */
async function settle(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE kelvra_docs, kelvra_changes, kelvra_idempotency');
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

async function sessions(cloud: TestCloud, count: number): Promise<Session[]> {
  const out: Session[] = [];
  for (let i = 0; i < count; i++) {
    const person = await signUp(cloud, 'employee');
    out.push(JSON.parse((await person.storage.getItem('kelvra.cloud.session'))!) as Session);
    person.client.close();
  }
  return out;
}

async function writes(urls: string[], writers: Session[]): Promise<{ perSecond: number; failed: number }> {
  const workers = writers.map((session, i) =>
    startWorker({ role: 'write', url: pick(urls, i), session, ms: WRITE_MS, warmupMs: WARMUP_MS, ulp: ULP }),
  );
  await all(workers, 'ready');
  for (const w of workers) w.command({ kind: 'start' });
  const results = await all(workers, 'writes');
  const acked = results.reduce((n, r) => n + r.acked, 0);
  const seconds = Math.max(...results.map((r) => r.ms)) / 1000;
  return { perSecond: acked / seconds, failed: results.reduce((n, r) => n + r.failed, 0) };
}

async function listeners(
  urls: string[],
  listener: Session,
  claimants: Session[],
  subscribersEach: number,
  fresh: string[],
): Promise<{
  p50: number;
  p99: number;
  expected: number;
  lost: number;
  failed: number;
  rss: number;
  memory: string;
}> {
  const warmup = fresh.slice(0, LISTEN_WARMUP_CLAIMS);
  const reports = fresh.slice(LISTEN_WARMUP_CLAIMS);
  const parents = claimants.map((s) => s.uid);
  // Ten worker processes at most, each holding a share of the listener connections.
  const all_: string[] = parents.flatMap((parent) => Array.from({ length: subscribersEach }, () => parent));
  const groups = Math.min(10, all_.length);
  const listenWorkers = Array.from({ length: groups }, (_, g) =>
    startWorker({
      role: 'listen',
      url: pick(urls, g),
      session: listener,
      parents: all_.filter((_, i) => i % groups === g),
    }),
  );
  await all(listenWorkers, 'ready');
  const claimer = startWorker({
    role: 'claim',
    url: urls[0]!,
    sessions: claimants,
    reports,
    warmup,
    warmupPerSecond: LISTEN_WARMUP_RATE,
    perSecond: LISTEN_RATE,
    ms: LISTEN_MS,
  });
  await claimer.waitFor('ready');
  claimer.command({ kind: 'start' });
  const { sent, failed } = (await claimer.waitFor('claims')) as Extract<Report, { kind: 'claims' }>;
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // The cloud's resident size with every listener still connected.
  const rss = process.memoryUsage().rss;
  const memory = `${memoryParts()}; heap live ${(liveHeap() / MB).toFixed(0)}`;
  for (const w of listenWorkers) w.command({ kind: 'stop' });
  const seen = (await all(listenWorkers, 'deliveries')).flatMap((r) => r.seen);

  const sentAt = new Map(sent.map(([parent, id, at]) => [`${parent}/${id}`, at]));
  const latencies: number[] = [];
  for (const [parent, id, at] of seen) {
    const start = sentAt.get(`${parent}/${id}`);
    if (start !== undefined) latencies.push(at - start);
  }
  const expected = sent.length * subscribersEach;
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    expected,
    lost: expected - latencies.length,
    failed,
    rss,
    memory,
  };
}

/** The heap's live bytes: what a full collection leaves (taken after the figures it would change). */
function liveHeap(): number {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed;
}

/** What the resident size is made of: the heaps' share, memory of its own, mapped files. */
function memoryParts(): string {
  const usage = process.memoryUsage();
  let status = '';
  try {
    status = readFileSync('/proc/self/status', 'utf8');
  } catch {
    // Not Linux: the heap figures only.
  }
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  const space = (name: string) =>
    getHeapSpaceStatistics().find((s) => s.space_name === name)?.physical_space_size ?? 0;
  const mb = (bytes: number) => (bytes / MB).toFixed(0);
  return `heap ${mb(usage.heapTotal)} (new space ${mb(space('new_space'))}, used ${mb(usage.heapUsed)}), external ${mb(usage.external)}; anonymous ${mb(kb('RssAnon'))}, files ${mb(kb('RssFile'))}, shared ${mb(kb('RssShmem'))}`;
}

const sleepUntil = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - clock())));

/** The WAL's size on disk and the heap used, sampled while `during` runs: their largest. */
async function peaks<T>(
  cloud: TestCloud,
  during: () => Promise<T>,
): Promise<[T, { wal: number; heap: number }]> {
  const peak = { wal: 0, heap: 0 };
  const sample = () => {
    peak.wal = Math.max(peak.wal, walSize(cloud));
    peak.heap = Math.max(peak.heap, getHeapStatistics().used_heap_size);
  };
  sample();
  const sampler = setInterval(sample, 50);
  try {
    const result = await during();
    sample();
    return [result, peak];
  } finally {
    clearInterval(sampler);
  }
}

function walSize(cloud: TestCloud): number {
  try {
    return statSync(join(cloud.dataDir, 'kelvra.db-wal')).size;
  } catch {
    return 0;
  }
}

/**
 * A burst of new reports from many closed-loop writers, then single writes one at a time:
 * what a write costs right after a burst, what the burst leaves in the WAL and the heap.
 */
async function burst(cloud: TestCloud, urls: string[], writers: Session[], lone: Session) {
  const url = cloud.url;
  const count = Math.ceil(BURST_WRITES / writers.length);
  const workers = writers.map((session, i) =>
    startWorker({ role: 'write', url: pick(urls, i), session, ms: 0, count, warmupMs: 0, ulp: ULP }),
  );
  const single = startWorker({
    role: 'single',
    url,
    session: lone,
    count: SINGLE_WRITES,
    pauseMs: SINGLE_PAUSE_MS,
    ulp: ULP,
  });
  await all([...workers, single], 'ready');
  const [results, during] = await peaks(cloud, async () => {
    for (const w of workers) w.command({ kind: 'start' });
    return all(workers, 'writes');
  });
  const ended = clock();
  single.command({ kind: 'start' });
  const singles = (await single.waitFor('singles')) as Extract<Report, { kind: 'singles' }>;
  await sleepUntil(ended + 5_000);
  const walAfter = walSize(cloud);
  await sleepUntil(ended + 10_000);
  const { heapUsed, rss } = process.memoryUsage();
  const acked = results.reduce((n, r) => n + r.acked, 0);
  return {
    perSecond: acked / (Math.max(...results.map((r) => r.ms)) / 1000),
    failed: results.reduce((n, r) => n + r.failed, 0) + singles.failed,
    walDuring: during.wal,
    heapDuring: during.heap,
    walAfter,
    singleP99: percentile(singles.times, 99),
    singleMax: Math.max(...singles.times),
    heapUsed,
    rss,
  };
}

/**
 * One-shot queries from a worker process, with what paused the cloud (this process) and
 * the worker while they ran.
 */
async function queries(url: string, session: Session, parents: string[]) {
  const querier = startWorker({
    role: 'query',
    url,
    session,
    parents,
    rounds: QUERY_ROUNDS,
    warmupRounds: QUERY_WARMUP_ROUNDS,
  });
  await querier.waitFor('ready');
  const watch = watchPauses();
  const served = watchRequests();
  querier.command({ kind: 'start' });
  const q = (await querier.waitFor('queries')) as Extract<Report, { kind: 'queries' }>;
  return { ...q, client: q.pauses, cloud: watch.stop(), served: served.stop() };
}

type Row = [name: string, value: string, target: string, met: boolean];

function queryRows(times: { first: number[]; next: number[] }, floor: number[]): Row[] {
  const p99 = percentile(times.first, 99);
  const floorP99 = percentile(floor, 99);
  return [
    [
      'query p50 / p99 ms: parent == X, waktu desc, limit 5',
      `${ms(percentile(times.first, 50))} / ${ms(p99)}`,
      'p99 <= 1',
      p99 <= 1,
    ],
    ['query p99 / bare round trip p99', (p99 / floorP99).toFixed(2), '<= 2.5', p99 <= 2.5 * floorP99],
    [
      'query p50 / p99 ms: its next page',
      `${ms(percentile(times.next, 50))} / ${ms(percentile(times.next, 99))}`,
      'p99 <= 1',
      percentile(times.next, 99) <= 1,
    ],
    [
      'for scale: bare HTTP round trip p50 / p99 ms (no work at either end)',
      `${ms(percentile(floor, 50))} / ${ms(floorP99)}`,
      '',
      true,
    ],
  ];
}

function printTable(rows: Row[]): void {
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(
    `\n${cpus()[0]?.model ?? 'cpu'} — ${availableParallelism()} cores; load average ${LOAD_AT_START} at the start, ${loadAverage()} at the end; ${REPORTS.toLocaleString('en')} reports; clients in worker processes over loopback`,
  );
  console.log(`${'measure'.padEnd(width)}  ${'result'.padStart(16)}  target`);
  for (const [name, value, target, met] of rows) {
    console.log(
      `${name.padEnd(width)}  ${value.padStart(16)}  ${target}${target ? (met ? '  ok' : '  MISSED') : ''}`,
    );
  }
}

/** The cloud's HTTP requests from their arrival to their answer's end, on the shared clock. */
function watchRequests(): { stop(): [number, number][] } {
  const spans: [number, number][] = [];
  const started = new WeakMap<object, number>();
  const onStart = (message: unknown) => {
    started.set((message as { request: object }).request, clock());
  };
  const onFinish = (message: unknown) => {
    const at = started.get((message as { request: object }).request);
    if (at !== undefined) spans.push([at, clock()]);
  };
  subscribe('http.server.request.start', onStart);
  subscribe('http.server.response.finish', onFinish);
  return {
    stop: () => {
      unsubscribe('http.server.request.start', onStart);
      unsubscribe('http.server.response.finish', onFinish);
      return spans.sort((a, b) => a[0] - b[0]);
    },
  };
}

const span = ([start, end]: [number, number]) => end - start;

/** Where the slow queries' time went: the pauses they overlapped, on either side. */
function queryTail(q: {
  first: [number, number][];
  next: [number, number][];
  client: Pauses;
  cloud: Pauses;
  served: [number, number][];
}) {
  const all = [...q.first, ...q.next];
  const slow = all.filter((s) => span(s) > SLOW_QUERY_MS);
  // Each query's request in the cloud: the one that arrived within its span.
  const legs = (spans: [number, number][]) => {
    const out = { to: [] as number[], inCloud: [] as number[], back: [] as number[] };
    for (const [start, end] of spans) {
      const hit = q.served.find(([at, done]) => at >= start && done <= end);
      if (!hit) continue;
      out.to.push(hit[0] - start);
      out.inCloud.push(hit[1] - hit[0]);
      out.back.push(end - hit[1]);
    }
    return `to the cloud ${ms(percentile(out.to, 50))}, in it ${ms(percentile(out.inCloud, 50))}, back ${ms(percentile(out.back, 50))}`;
  };
  const side = (name: string, pauses: Pauses) =>
    `  ${name}: ${(pauses.allocated / all.length / 1024).toFixed(1)} KB allocated and ` +
    `${(pauses.promoted / all.length / 1024).toFixed(2)} KB promoted a query; ` +
    `gc ${pauseSummary(pauses.gc)} (count / total / longest ms); ` +
    `${overlapping(slow, pauses.gc)} of the slow ones overlap one; ` +
    `event loop delay p50 / p99 / max ${ms(pauses.delay.p50)} / ${ms(pauses.delay.p99)} / ${ms(pauses.delay.max)} ms`;
  return [
    `\nquery tail: ${slow.length} of ${all.length} queries over ${SLOW_QUERY_MS} ms`,
    `  medians ms, all: ${legs(all)}; the slow ones: ${legs(slow)}`,
    side('cloud ', q.cloud),
    side('client', q.client),
  ].join('\n');
}

/** Round trips over loopback to a bare server in this process: the machine's own share of every figure. */
async function loopbackFloor(): Promise<number[]> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const worker = startWorker({
    role: 'floor',
    url: `http://127.0.0.1:${port}/`,
    rounds: QUERY_ROUNDS,
    warmupRounds: QUERY_WARMUP_ROUNDS,
  });
  const { times } = (await worker.waitFor('floor')) as Extract<Report, { kind: 'floor' }>;
  await new Promise((resolve) => server.close(resolve));
  return times;
}

/** A cloud instance in a worker process of its own, on the settings `env` names. */
async function startInstance(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const worker = startWorker({ role: 'instance', env });
  const up = (await worker.waitFor('up')) as Extract<Report, { kind: 'up' }>;
  return {
    url: up.url,
    stop: async () => {
      const exited = new Promise((resolve) => worker.child.once('exit', resolve));
      worker.command({ kind: 'stop' });
      await exited;
    },
  };
}

async function main(): Promise<void> {
  let postgres: { url: string; stop(): Promise<void> } | null = null;
  // The first instance runs here, where the bench reads its store and memory; each further
  // one in a process of its own, as instances of a deployment do.
  const clouds: { url: string; stop(): Promise<void> }[] = [];
  let cloud: TestCloud;
  if (ENGINE === 'postgres') {
    const bin = postgresBinaries();
    if (bin === null) throw new Error('no PostgreSQL binaries on this machine');
    postgres = await startThrowawayPostgres(bin, { durable: true });
    process.env.KELVRA_TEST_DATABASE_URL = postgres.url;
    const env = { ...SETTINGS, KELVRA_DATABASE_URL: await freshDatabaseUrl() };
    cloud = await startTestCloud({ env });
    clouds.push(cloud);
    for (let i = 1; i < INSTANCES; i++) clouds.push(await startInstance(env));
  } else {
    cloud = await startTestCloud({ env: SETTINGS });
    clouds.push(cloud);
  }
  const url = cloud.url;
  const urls = clouds.map((c) => c.url);
  console.log(`${ENGINE}, ${clouds.length} instance${clouds.length === 1 ? '' : 's'}`);
  const sampleUnits = JSON.parse(
    readFileSync(fileURLToPath(new URL('../sample/units.json', import.meta.url)), 'utf8'),
  ) as unknown;
  await cloud.importUnits(sampleUnits);
  console.log(`seeding ${REPORTS.toLocaleString('en')} reports ...`);
  const claimsNeeded = LISTEN_WARMUP_CLAIMS + Math.ceil((LISTEN_MS / 1000) * LISTEN_RATE);
  const [seeded, seeding] = await peaks(cloud, () => seed(cloud, 2 * claimsNeeded));
  if (cloud.databaseUrl !== undefined) await settle(cloud.databaseUrl);
  const people = await sessions(cloud, 101);
  const listener = people[100]!;

  console.log('writes ...');
  const one = await writes(urls, people.slice(0, 1));
  const many = await writes(urls, people.slice(0, 32));

  console.log('queries ...');
  const q = await queries(url, listener, seeded.parents);
  const queryTimes = { first: q.first.map(span), next: q.next.map(span) };

  const floor = await loopbackFloor();
  const writeAndQueryRows: Row[] = [
    ['writes/s, 1 writer (acked, closed loop)', one.perSecond.toFixed(0), '', true],
    [
      'writes/s, 32 writers (acked, closed loop)',
      many.perSecond.toFixed(0),
      '>= 5000',
      many.perSecond >= 5000,
    ],
    ...queryRows(queryTimes, floor),
  ];
  if (ONLY === 'queries') {
    for (const c of clouds) await c.stop();
    await postgres?.stop();
    printTable(writeAndQueryRows);
    console.log(queryTail(q));
    if (process.argv.includes('--figures'))
      console.log(`${FIGURES}${JSON.stringify({ writers32: many.perSecond, fanoutP99: null })}`);
    return;
  }

  console.log('listeners ...');
  const single = await listeners(urls, listener, people.slice(0, 1), 1, seeded.fresh.slice(0, claimsNeeded));
  const fanout = await listeners(urls, listener, people.slice(0, 100), 10, seeded.fresh.slice(claimsNeeded));

  console.log('burst ...');
  const b = await burst(cloud, urls, people.slice(0, BURST_WRITERS), people[99]!);
  for (const c of clouds) await c.stop();
  await postgres?.stop();
  const mb = (bytes: number) => (bytes / MB).toFixed(0);

  const rows: Row[] = [
    ...writeAndQueryRows,
    [
      'write -> listener p50 / p99 ms, 1 listener',
      `${ms(single.p50)} / ${ms(single.p99)}`,
      'p99 <= 4',
      single.p99 <= 4,
    ],
    [
      'write -> listener p50 / p99 ms, 1,000 listeners (100 queries x 10)',
      `${ms(fanout.p50)} / ${ms(fanout.p99)}`,
      'p99 <= 25',
      fanout.p99 <= 25,
    ],
    ['lost deliveries, 1 listener', `${single.lost} of ${single.expected}`, '0', single.lost === 0],
    ['lost deliveries, 1,000 listeners', `${fanout.lost} of ${fanout.expected}`, '0', fanout.lost === 0],
    ['resident MB, end of the 1,000 listeners', mb(fanout.rss), '<= 300', fanout.rss <= 300 * MB],
    ['WAL MB, largest while seeding', mb(seeding.wal), '', true],
    [
      `writes/s, burst of ${BURST_WRITES.toLocaleString('en')} from ${BURST_WRITERS} writers`,
      b.perSecond.toFixed(0),
      '',
      true,
    ],
    ['WAL MB, largest during the burst', mb(b.walDuring), '', true],
    ['WAL MB, 5 s after the burst', mb(b.walAfter), '<= 128', b.walAfter <= 128 * MB],
    [
      `single writes after the burst, p99 / max ms (${SINGLE_WRITES}, ${SINGLE_PAUSE_MS} ms apart)`,
      `${ms(b.singleP99)} / ${ms(b.singleMax)}`,
      'max <= 50',
      b.singleMax <= 50,
    ],
    ['heap used MB, largest during the burst', mb(b.heapDuring), '', true],
    ['heap used / resident MB, 10 s after the burst', `${mb(b.heapUsed)} / ${mb(b.rss)}`, '', true],
  ];
  printTable(rows);
  console.log(`\nresident at the end of the 1,000 listeners: ${fanout.memory}`);
  console.log(queryTail(q));
  const failures = one.failed + many.failed + single.failed + fanout.failed + b.failed;
  if (failures > 0) console.log(`\n${failures} writes were refused`);
  if (process.argv.includes('--figures'))
    console.log(`${FIGURES}${JSON.stringify({ writers32: many.perSecond, fanoutP99: fanout.p99 })}`);
}

const FIGURES = 'figures: ';
type Figures = { writers32: number; fanoutP99: number | null };

/** One engine's whole run in a process of its own (its memory figures its cloud's), and its figures. */
function runApart(engine: 'sqlite' | 'postgres'): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const args = ['--engine', engine, '--instances', String(INSTANCES), '--figures'];
    if (ONLY !== undefined) args.push('--only', ONLY);
    const child = fork(fileURLToPath(import.meta.url), args, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    let figures: Figures | null = null;
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      for (let cut = out.indexOf('\n'); cut >= 0; cut = out.indexOf('\n')) {
        const line = out.slice(0, cut);
        out = out.slice(cut + 1);
        if (line.startsWith(FIGURES)) figures = JSON.parse(line.slice(FIGURES.length)) as Figures;
        else console.log(line);
      }
    });
    child.on('exit', (code) =>
      figures !== null && code === 0
        ? resolve(figures)
        : reject(new Error(`the ${engine} run failed (${code})`)),
    );
  });
}

/**
 * `--engine postgres`: SQLite's run first, then the shared engine's, each with its table;
 * the shared engine's targets are measured against SQLite's figures of the same run.
 */
async function compare(): Promise<void> {
  const sqlite = await runApart('sqlite');
  const shared = await runApart('postgres');
  const verdict = (met: boolean) => (met ? 'ok' : 'MISSED');
  console.log(`\npostgres x${INSTANCES} against sqlite, both in this run:`);
  console.log(
    `  writes/s, 32 writers: ${shared.writers32.toFixed(0)} (sqlite ${sqlite.writers32.toFixed(0)}); target >= 2000  ${verdict(shared.writers32 >= 2000)}`,
  );
  if (shared.fanoutP99 !== null && sqlite.fanoutP99 !== null)
    console.log(
      `  write -> listener p99 ms, 1,000 listeners: ${ms(shared.fanoutP99)} (sqlite ${ms(sqlite.fanoutP99)}); target <= 2 x sqlite's  ${verdict(shared.fanoutP99 <= 2 * sqlite.fanoutP99)}`,
    );
}

(ENGINE === 'postgres' && !process.argv.includes('--figures') ? compare() : main()).catch(
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
