// The feed with 1,000 reports in the cloud: how long a pull-to-refresh takes to show the
// report filed just before it as the first card, the same with 200 hidden reports newer
// than that one (and how many requests the page costs), and how many frames run long while
// the list is scrolled through its first 100 reports (pages of five, 500 ms apart).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCloud, type TestCloud } from '@kelvra/cloud/testing';
import { Timestamp, newId, type DocData } from '@kelvra/cloud/values';
import { chromium, type Page } from '@playwright/test';
import { ensureWebBuild, webDir } from '../../scripts/web-build.mjs';
import { chromiumArgs, chromiumPath, phoneViewport } from '../support/chromium';
import { newPerson, registerThroughClient } from '../support/people';

const REPORTS = 1000;
const REFRESHES = 10;
const HIDDEN = 200;
const SCROLLED = 100;
const START = Date.UTC(2026, 0, 1, 12, 0);

function report(keterangan: string, millis: number, placeholder: string): DocData & { id_report: string } {
  const id = newId();
  return {
    keterangan,
    image: placeholder,
    image2: placeholder,
    image3: placeholder,
    waktu: new Timestamp(millis),
    uid: 'bench',
    nama: 'Pelapor Bench',
    image_user: placeholder,
    id_report: id,
    parent: '',
    latitude: 0.5,
    longitude: 101.4,
    phone: '0812',
    status: millis % 3,
    hide: 0,
    ulp: 'ULP Bench',
  };
}

/**
 * Writes straight to the cloud's store, bypassing the page, in commits of at most 100 reports: the
 * initial 1,000 take ten. Each document's path uses its own `id_report`, so the two always agree.
 */
async function seed(cloud: TestCloud, reports: (DocData & { id_report: string })[]): Promise<void> {
  for (let i = 0; i < reports.length; i += 100) {
    const writes = reports.slice(i, i + 100).map((data) => ({ path: `absen/${data.id_report}`, data }));
    await cloud.running.store.commit({ decide: () => ({ writes, result: null }) });
  }
}

/**
 * Sorts a copy, because the refresh times are printed later in the order they were measured. Of
 * ten values it takes the sixth smallest, of five the third.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Milliseconds from letting go of a pull at the top of the list to `text` showing. */
async function pullUntil(page: Page, text: string): Promise<number> {
  // The listener and observer must be in place before the gesture starts. Both times are read from
  // the page's own clock, so round trips between this process and the browser don't count. `text`
  // must not be on the page yet: an earlier change would otherwise mark it as shown before the
  // release.
  await page.evaluate((wanted: string) => {
    const w = window as unknown as { __released?: number; __shown?: number };
    w.__released = undefined;
    w.__shown = undefined;
    // Capturing on the window sees the release before handlers further down can stop it, and
    // `once` keeps listeners from piling up over repeated pulls.
    window.addEventListener('pointerup', () => (w.__released = performance.now()), {
      capture: true,
      once: true,
    });
    const look = () => {
      if (w.__shown === undefined && document.body.innerText.includes(wanted)) {
        w.__shown = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
  await page.mouse.move(195, 260);
  await page.mouse.down();
  // Eight steps of 20 px give the page a continuous drag instead of a single jump.
  await page.mouse.move(195, 420, { steps: 8 });
  await page.mouse.up();
  // This only waits for the mark to exist; how often it polls doesn't affect the measured time.
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, {
    timeout: 15_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __released: number; __shown: number };
    return w.__shown - w.__released;
  });
}

// From here on everything runs at import, and the importing module waits until the cleanup at the
// end is done.
ensureWebBuild();
const dataDir = await mkdtemp(join(tmpdir(), 'kelvra-bench-feed-'));
const cloud = await startTestCloud({ dataDir, env: { KELVRA_WEB_DIR: webDir } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
try {
  const { placeholderUrl } = (await (await fetch(`${cloud.url}/settings.json`)).json()) as {
    placeholderUrl: string;
  };
  const employee = newPerson('employee');
  await registerThroughClient(cloud, employee);
  await cloud.approveEmployee(employee.email);
  // A higher number means an older report: `Laporan 0000` is dated `START` and each next one a
  // minute earlier.
  const name = (i: number) => `Laporan ${String(i).padStart(4, '0')}`;
  await seed(
    cloud,
    Array.from({ length: REPORTS }, (_, i) => report(name(i), START - i * 60_000, placeholderUrl)),
  );

  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto(cloud.url);
  await page.getByRole('button', { name: 'Klik di sini...', exact: true }).click();
  await page.getByRole('textbox', { name: 'Email ..', exact: true }).fill(employee.email);
  await page.getByRole('textbox', { name: 'Password ..', exact: true }).fill(employee.password);
  await page.getByRole('button', { name: 'Go ...!!!', exact: true }).click();
  await page.getByRole('tab', { name: /Search/ }).click();
  // The newest seeded report must be showing before the first pull, so that initial loading isn't
  // measured.
  await page.getByText(name(0), { exact: true }).waitFor();

  const refreshes: number[] = [];
  for (let i = 0; i < REFRESHES; i++) {
    const fresh = `Baru ${i}`;
    // Each report is a minute newer than the last, from `START` + 1 to + 10 minutes, and so newer
    // than all those before it.
    await seed(cloud, [report(fresh, START + (i + 1) * 60_000, placeholderUrl)]);
    refreshes.push(await pullUntil(page, fresh));
  }

  // Behind hidden reports: the first card shown is older than all of them.
  const behindHidden: number[] = [];
  const pageRequests: number[] = [];
  let requests = 0;
  // Counts only calls under `/v1/`, leaving out images and the app's own files.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/v1/')) requests += 1;
  });
  for (let i = 0; i < 5; i++) {
    // Rounds lie 201 minutes apart so that they don't overlap. Round 0 puts its visible report at
    // minute 11 and the hidden ones at 12 to 211; round 1 starts at 212, newer than all of these.
    const base = START + (REFRESHES + 1 + i * (HIDDEN + 1)) * 60_000;
    const fresh = `Di balik ${HIDDEN} tersembunyi ${i}`;
    await seed(cloud, [
      report(fresh, base, placeholderUrl),
      ...Array.from({ length: HIDDEN }, (_, h) => ({
        ...report(`Tersembunyi ${i}.${h}`, base + (h + 1) * 60_000, placeholderUrl),
        hide: 1,
      })),
    ]);
    // Reset after seeding, so the count covers just the pull and the wait for its card.
    requests = 0;
    behindHidden.push(await pullUntil(page, fresh));
    pageRequests.push(requests);
  }
  // The hidden ones are newest: the list is back to its first page of shown reports.
  await seed(cloud, [report('Paling baru', START + 10 * (HIDDEN + 10) * 60_000, placeholderUrl)]);
  await pullUntil(page, 'Paling baru');

  // The 100th report in the list: the refreshes' and the hidden rounds' reports are on top.
  const last = name(SCROLLED - REFRESHES - 6 - 1);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__frames = [];
    w.__stop = false;
    let before = performance.now();
    // Records the gap between successive animation frames; work that blocks the page shows up as
    // one long gap.
    const tick = (now: number) => {
      w.__frames.push(now - before);
      before = now;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Wheel events go to whatever is under the pointer, so it is placed over the list first.
  await page.mouse.move(195, 420);
  const started = Date.now();
  const target = page.getByText(last, { exact: true });
  // `isVisible` answers at once instead of waiting, so each miss leads to another 240 px of
  // scrolling and a 40 ms pause. The deadline ends the run if the report never turns up.
  while (!(await target.isVisible())) {
    if (Date.now() - started > 120_000) throw new Error(`${last} not reached in 120 s of scrolling`);
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(40);
  }
  const scrollMs = Date.now() - started;
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__stop = true;
    // The first entry runs from the start of recording to the first callback, not from frame to
    // frame, so it is dropped.
    return w.__frames.slice(1);
  });
  await context.close();

  const long = frames.filter((frame) => frame > 50);
  // The third column is only printed: nothing compares it with the result, so a missed goal
  // doesn't fail the run.
  const rows: [string, string, string][] = [
    [`pull-to-refresh → first card (median of ${REFRESHES})`, ms(median(refreshes)), '≤ 300 ms'],
    [`pull-to-refresh → first card (slowest)`, ms(Math.max(...refreshes)), ''],
    [`… behind ${HIDDEN} hidden reports (median of 5)`, ms(median(behindHidden)), '≤ 300 ms'],
    [`… requests for that page (most of 5)`, String(Math.max(...pageRequests)), '1'],
    [`frames over 50 ms, scrolling ${SCROLLED} reports`, `${long.length} / ${frames.length}`, ''],
    ['longest frame while scrolling', ms(Math.max(...frames)), '≤ 100 ms'],
  ];
  const width = Math.max(...rows.map((row) => row[0].length));
  console.log(
    `\nfeed bench (${REPORTS} reports, Chromium headless, loopback; scrolled for ${ms(scrollMs)})\n`,
  );
  for (const [label, value, goal] of rows)
    console.log(`${label.padEnd(width)}  ${value.padStart(10)}  ${goal}`);
  console.log(`\nrefreshes: ${refreshes.map(ms).join(', ')}`);
  if (long.length > 0) console.log(`long frames: ${long.map(ms).join(', ')}`);
} finally {
  // The order matters: the browser goes before the cloud it talks to, and the data directory is
  // deleted only once the cloud using it has stopped.
  await browser.close();
  await cloud.stop();
  await rm(dataDir, { recursive: true, force: true });
}
