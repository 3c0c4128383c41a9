// Path tracking at a day's length (28,800 points, one a second for eight hours): the
// recorder's own work per point (its place by time, the length, the line to draw), the
// saved document's size, saving it to the cloud and reading it back, and how long the
// path detail takes from the tap on its card until both markers and the line are drawn.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCloud } from '@kelvra/cloud/testing';
import { clientOf } from '@kelvra/cloud/testing';
import { Timestamp } from '@kelvra/cloud/values';
import { chromium } from '@playwright/test';
import { pathText } from '../../app/src/data/pathText';
import { PathRecording, type Fix } from '../../app/src/tracking/pathRecording';
import { ensureWebBuild, webDir } from '../../scripts/web-build.mjs';
import { chromiumArgs, chromiumPath, phoneViewport } from '../support/chromium';
import { newPerson, registerThroughClient } from '../support/people';

const POINTS = 28_800;
const START = Date.UTC(2026, 0, 5, 1, 0);

/** A walk with GPS noise, at the full precision phones report. */
function walk(): Fix[] {
  // The fixed seed makes each run walk the same path, so figures from two runs compare. A step
  // multiplies, adds, and `>>> 0` keeps the result modulo 2^32: from 7 comes 3429651764.
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Scales the seed to between -1e-5 and 1e-5 degrees; 3429651764 gives about 5.97e-6.
    return (seed / 2 ** 32 - 0.5) * 2e-5;
  };
  // Latitude drifts by about 0.37 degrees over the whole walk while longitude swings 0.01 either
  // way, one full swing in about 5,655 points, so the path bends instead of running straight.
  return Array.from({ length: POINTS }, (_, i) => ({
    latitude: -6.914744123456 + i * 1.3e-5 + noise(),
    longitude: 107.609811234567 + Math.sin(i / 900) * 0.01 + noise(),
    timestamp: START + i * 1000,
  }));
}

/**
 * Defined only when Node runs with `--expose-gc`; without it the `gc?.()` calls do nothing and the
 * memory figure is null.
 */
const gc = (globalThis as { gc?: () => void }).gc;

function recordAll(fixes: Fix[]): {
  perPointMs: number;
  bytesPerPoint: number | null;
  line: number;
  recording: PathRecording;
} {
  // Collecting first keeps garbage from earlier work out of the baseline.
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const recording = new PathRecording();
  let drawn = 0;
  const began = performance.now();
  for (const fix of fixes) {
    recording.add(fix);
    // The line is asked for after each point, so its cost is part of the time per point; the last
    // length is the one reported.
    drawn = recording.line().length;
  }
  const took = performance.now() - began;
  // Runs after `took` is fixed, so the collection is not timed. The recording is still referenced
  // by the result, so what it holds stays in the heap figure.
  gc?.();
  const after = process.memoryUsage().heapUsed;
  return {
    perPointMs: took / fixes.length,
    bytesPerPoint: gc ? (after - before) / fixes.length : null,
    line: drawn,
    recording,
  };
}

ensureWebBuild();
const fixes = walk();
// The result is dropped; the run only lets the engine optimise the recorder before the measured
// pass.
recordAll(fixes.slice(0, 2000)); // warm-up
const recorded = recordAll(fixes);
const lokasi = pathText(recorded.recording.snapshot());
const documentBytes = Buffer.byteLength(lokasi, 'utf8');

const dataDir = await mkdtemp(join(tmpdir(), 'kelvra-bench-tracking-'));
const cloud = await startTestCloud({ dataDir, env: { KELVRA_WEB_DIR: webDir } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
try {
  const employee = newPerson('employee', 'Bench Jalur');
  const uid = await registerThroughClient(cloud, employee);
  await cloud.approveEmployee(employee.email);
  const client = clientOf(cloud.url);
  await client.auth.signIn(employee.email, employee.password);
  // `gardu` is the text the card is found by later, and `waktu` is the field the list query sorts
  // on.
  const fields = {
    uid,
    id_ulp: 41,
    id_penyulang: 'B-1',
    ulp: 'ULP Bench',
    gardu: 'Gardu Bench',
    keterangan: 'Sehari penuh',
    lokasi,
    penyulangan: 'Penyulang Bench',
    waktu: new Timestamp(START),
  };
  let began = performance.now();
  await client.collection('tracking').doc().set(fields);
  const saveMs = performance.now() - began;
  began = performance.now();
  const read = await client
    .collection('tracking')
    .where('uid', '==', uid)
    .orderBy('waktu', 'desc')
    .limit(15)
    .get();
  const readMs = performance.now() - began;
  // The person is new and has this one document, so the first result must be it. An empty result
  // compares as false and labels the row a mismatch instead of throwing.
  const readBack = read.docs[0]?.data()?.lokasi === lokasi;
  client.close();

  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByRole('button', { name: 'Klik di sini...', exact: true }).click();
  await page.getByRole('textbox', { name: 'Email ..', exact: true }).fill(employee.email);
  await page.getByRole('textbox', { name: 'Password ..', exact: true }).fill(employee.password);
  await page.getByRole('button', { name: 'Go ...!!!', exact: true }).click();
  await page.getByRole('tab', { name: /Tracking/ }).click();
  const card = page.getByRole('button').filter({ hasText: 'Gardu Bench' }).first();
  await card.waitFor();
  // Opened once so the map's code is loaded, then timed from a second tap.
  const detailMs: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    // Both readings come from the page's own clock, so they can be subtracted; the span includes
    // Playwright's work around the tap.
    const started = await page.evaluate(() => performance.now());
    await card.click();
    await page.waitForFunction(
      () =>
        document.querySelector('[title="Akhir Tracking"]') !== null &&
        document.querySelector('[title="Awal Tracking"]') !== null &&
        document.querySelector('path.leaflet-interactive') !== null,
      null,
      { timeout: 30_000 },
    );
    const shown = await page.evaluate(() => performance.now());
    detailMs.push(shown - started);
    // Back to the list, with the card visible again, before the next round may tap it.
    await page.getByRole('button', { name: 'Kembali', exact: true }).click();
    await card.waitFor();
  }
  await context.close();

  // The third column is only printed beside the measured value. For the detail, rounds of 900, 300
  // and 280 ms would show as "900 / 280 ms".
  const rows: [string, string, string][] = [
    [
      `recording ${POINTS.toLocaleString('en')} points: time per point`,
      `${(recorded.perPointMs * 1000).toFixed(1)} µs`,
      '< 1 ms',
    ],
    [
      'recording: memory per point (heap)',
      recorded.bytesPerPoint === null ? 'run with --expose-gc' : `${recorded.bytesPerPoint.toFixed(0)} B`,
      '',
    ],
    ['line drawn at the end (points)', String(recorded.line), '≤ 2000'],
    ['saved document (lokasi, UTF-8)', `${(documentBytes / 1024 / 1024).toFixed(2)} MiB`, '< 2 MiB'],
    ['saving it (commit)', `${saveMs.toFixed(0)} ms`, ''],
    [`reading it back (list query)${readBack ? '' : ' — MISMATCH'}`, `${readMs.toFixed(0)} ms`, ''],
    [
      'tap → detail drawn (markers + line), first / warm',
      `${detailMs[0]!.toFixed(0)} / ${Math.min(...detailMs.slice(1)).toFixed(0)} ms`,
      '≤ 1000 ms',
    ],
  ];
  const width = Math.max(...rows.map((row) => row[0].length));
  console.log('\ntracking bench (Node for the recorder; Chromium headless, loopback for the detail)\n');
  for (const [name, value, target] of rows)
    console.log(`${name.padEnd(width)}  ${value.padStart(12)}  ${target}`);
} finally {
  // The browser goes first, then the cloud, and the data folder last, because the cloud uses it
  // until it stops.
  await browser.close();
  await cloud.stop();
  await rm(dataDir, { recursive: true, force: true });
}
