// One worker process of the bench: clients of the cloud over loopback, doing one job.
import { request } from 'undici';
import { createCloud } from '../src/client';
import type { Cloud } from '../src/client/types';
import { memoryStorage, nodeTransport, reportData, startTestCloud } from '../src/testing';
import type { Command, Job, Report, Session } from './protocol';
import { watchPauses } from './pauses';
import { clock } from './stats';

/**
 * `process.send` exists only when the process was started with an IPC channel; run by hand, the
 * worker does its job and its reports go nowhere.
 */
const send = (report: Report) => process.send?.(report);

/**
 * The session is put into the client's in-memory storage beforehand, so no job spends time on
 * signing in.
 */
function clientFor(url: string, session: Session): Cloud {
  const storage = memoryStorage({ 'kelvra.cloud.session': JSON.stringify(session) });
  return createCloud({ url, storage, ...nodeTransport() });
}

/**
 * Resolves at the first command of the given kind and ignores others, removing its listener so
 * that waits don't pile up.
 */
function nextCommand(kind: Command['kind']): Promise<void> {
  return new Promise((resolve) => {
    const listener = (command: Command) => {
      if (command.kind !== kind) return;
      process.off('message', listener);
      resolve();
    };
    process.on('message', listener);
  });
}

async function write(job: Extract<Job, { role: 'write' }>): Promise<void> {
  const client = clientFor(job.url, job.session);
  // The same work before the clock starts, so both ends run compiled code.
  const warmUntil = clock() + job.warmupMs;
  // At least one document is written even when `warmupMs` is 0. A failure here is not caught and
  // ends the worker, while failures in the measured loop are counted.
  do {
    const warm = client.collection('absen').doc();
    await warm.set(reportData(job.session.uid, warm.id, { ulp: job.ulp }));
  } while (clock() < warmUntil);
  send({ kind: 'ready' });
  await nextCommand('start');
  let acked = 0;
  let failed = 0;
  const start = clock();
  // Failures count as done, so a `count` of 100 with 3 refusals ends at 97 acked. Without a count
  // the time decides, and a write begun just before the end still finishes.
  const more = (done: number) => (job.count === undefined ? clock() - start < job.ms : done < job.count);
  while (more(acked + failed)) {
    const ref = client.collection('absen').doc();
    try {
      await ref.set(reportData(job.session.uid, ref.id, { ulp: job.ulp }));
      acked++;
    } catch {
      failed++;
    }
  }
  // The elapsed time is sent rather than `job.ms`, because the last write can run past it.
  send({ kind: 'writes', acked, failed, ms: clock() - start });
  client.close();
}

/**
 * Times one write after another, so no sample includes waiting behind another write of this
 * client.
 */
async function single(job: Extract<Job, { role: 'single' }>): Promise<void> {
  const client = clientFor(job.url, job.session);
  const warm = client.collection('absen').doc();
  await warm.set(reportData(job.session.uid, warm.id, { ulp: job.ulp }));
  send({ kind: 'ready' });
  await nextCommand('start');
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < job.count; i++) {
    const ref = client.collection('absen').doc();
    const t = clock();
    try {
      await ref.set(reportData(job.session.uid, ref.id, { ulp: job.ulp }));
      times.push(clock() - t);
    } catch {
      failed++;
    }
    // The pause lies outside the timed span and follows failures too.
    await new Promise((resolve) => setTimeout(resolve, job.pauseMs));
  }
  send({ kind: 'singles', times, failed });
  client.close();
}

async function query(job: Extract<Job, { role: 'query' }>): Promise<void> {
  const client = clientFor(job.url, job.session);
  const page = (parent: string) =>
    client.collection('absen').where('parent', '==', parent).orderBy('waktu', 'desc').limit(5);
  type Spans = [number, number][];
  // Reads a first page, then the page after its last document. Warm-up rounds pass no arrays, so
  // their spans are dropped.
  const round = async (i: number, first?: Spans, next?: Spans) => {
    const parent = job.parents[i % job.parents.length]!;
    let t = clock();
    const one = await page(parent).get();
    first?.push([t, clock()]);
    const last = one.docs.at(-1);
    // Without a last document there is no cursor for the second page, so a parent without reports
    // ends the job with an error.
    if (!last) throw new Error(`no reports of ${parent}`);
    t = clock();
    await page(parent).startAfter(last).get();
    next?.push([t, clock()]);
  };
  for (let i = 0; i < job.warmupRounds; i++) await round(i);
  send({ kind: 'ready' });
  await nextCommand('start');
  const first: Spans = [];
  const next: Spans = [];
  const watch = watchPauses();
  // The index carries on from the warm-up: with 3 parents and 4 warm-up rounds, measuring begins
  // at `parents[1]`. Spans keep start and end, so they can be laid beside the pauses.
  for (let i = 0; i < job.rounds; i++) await round(i + job.warmupRounds, first, next);
  send({ kind: 'queries', first, next, pauses: watch.stop() });
  client.close();
}

/**
 * Times a bare POST without the cloud client, as a lower bound for the other figures. It starts
 * unasked, with no `ready` or `start`.
 */
async function floor(job: Extract<Job, { role: 'floor' }>): Promise<void> {
  const once = async () => {
    const answer = await request(job.url, { method: 'POST', body: '{}' });
    // The body is read to its end so that the connection can serve the next request.
    await answer.body.text();
  };
  for (let i = 0; i < job.warmupRounds; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < job.rounds; i++) {
    const t = clock();
    await once();
    times.push(clock() - t);
  }
  send({ kind: 'floor', times });
}

/**
 * Opens one client per parent and reports `ready` once each listener has had its first snapshot,
 * so later changes are deliveries.
 */
async function listen(job: Extract<Job, { role: 'listen' }>): Promise<void> {
  const seen: [string, string, number][] = [];
  const clients: Cloud[] = [];
  let initial = 0;
  for (const parent of job.parents) {
    const client = clientFor(job.url, job.session);
    clients.push(client);
    let first = true;
    client
      .collection('absen')
      .where('parent', '==', parent)
      .orderBy('waktu', 'desc')
      .limit(5)
      .onSnapshot((snapshot) => {
        // Taken before any other work; the changes of one snapshot share this time.
        const at = clock();
        if (first) {
          first = false;
          if (++initial === job.parents.length) send({ kind: 'ready' });
          return;
        }
        // A claimed report enters its new parent's query as `added`. The tuple has the shape of
        // those in `claim`, parent, report and time, so the two can be paired.
        for (const change of snapshot.changes)
          if (change.type === 'added') seen.push([parent, change.doc.id, at]);
      });
  }
  await nextCommand('stop');
  send({ kind: 'deliveries', seen });
  for (const client of clients) client.close();
}

async function claim(job: Extract<Job, { role: 'claim' }>): Promise<void> {
  const clients = job.sessions.map((session) => clientFor(job.url, session));
  const steady = async (reports: string[], perSecond: number, sent: [string, string, number][]) => {
    const interval = 1000 / perSecond;
    let failed = 0;
    const writes: Promise<void>[] = [];
    const start = clock();
    for (let n = 0; n < reports.length; n++) {
      // Each write is due at a fixed offset from the start: at 50 per second, number 10 is due
      // after 200 ms. A late timer therefore doesn't shift the writes after it.
      const wait = start + n * interval - clock();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const i = n % clients.length;
      const session = job.sessions[i]!;
      sent.push([session.uid, reports[n]!, clock()]);
      // Not awaited here, so slow answers don't lower the rate. The catch turns a refusal into a
      // count, and `Promise.all` then waits without rejecting.
      writes.push(
        clients[i]!.doc(`absen/${reports[n]}`)
          .update({ parent: session.uid })
          .catch(() => {
            failed++;
          }),
      );
    }
    await Promise.all(writes);
    return failed;
  };
  // Claims before the clock starts, faster than measured ones: connections open, and the
  // code on both ends compiled, as in a cloud that has been running for a while.
  await steady(job.warmup, job.warmupPerSecond, []);
  send({ kind: 'ready' });
  await nextCommand('start');
  const sent: [string, string, number][] = [];
  // Rounded down: 1500 ms at 25 per second gives 37 claims, or fewer if the job lists fewer
  // reports.
  const total = Math.floor((job.ms / 1000) * job.perSecond);
  const failed = await steady(job.reports.slice(0, total), job.perSecond, sent);
  send({ kind: 'claims', sent, failed });
  for (const client of clients) client.close();
}

/**
 * Hosts a whole cloud in this process until told to stop, and reports its URL for the other
 * workers.
 */
async function instance(job: Extract<Job, { role: 'instance' }>): Promise<void> {
  const cloud = await startTestCloud({ env: job.env });
  send({ kind: 'up', url: cloud.url });
  await nextCommand('stop');
  await cloud.stop();
}

// The first message is the job itself; later ones are commands, picked up by `nextCommand`.
process.once('message', (job: Job) => {
  const run = { write, single, query, floor, listen, claim, instance }[job.role] as (
    job: Job,
  ) => Promise<void>;
  // Exits explicitly, so leftover handles can't keep the worker alive; the 100 ms give the last
  // report time to leave.
  run(job).then(
    () => setTimeout(() => process.exit(0), 100),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
