// `npx tsx bench/silent-link.ts`: how long a write takes to be reported kept on the phone
// ("Tersimpan di ponsel") once the link goes silent (the browser offline: the socket stays
// open and carries nothing), at the cloud's default link deadline: an asset save and a
// comment, 5 runs each, in Chromium. Between runs the link comes back and the outbox empties.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCloud } from '@kelvra/cloud/testing';
import { chromium, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { ensureWebBuild, webDir } from '../../scripts/web-build.mjs';
import { chromiumArgs, chromiumPath, phoneViewport } from '../support/chromium';
import { fileReportThroughClient, newPerson, registerThroughClient } from '../support/people';

const RUNS = 5;
/**
 * Matched as a substring of an alert's text, so the alert may say more around it.
 */
const QUEUED = 'Tersimpan di ponsel';
const START = { latitude: -6.914744, longitude: 107.60981 };

/**
 * The exact match keeps a longer label that merely contains the name from matching too. Passing a
 * Locator instead of the page limits the search to one dialog, as `answer` does.
 */
const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** Closes the open alert that holds `line` with its button `answer`. */
async function answer(page: Page, line: string, answer = 'OK'): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: line });
  await button(dialog, answer).click();
  // Returning only once the dialog is gone keeps the caller's next click from meeting a closing
  // alert.
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Milliseconds from the link going silent, `act` done at once, to the "kept" alert, closed with
 * `ok` (the asset form's alerts answer "Ok").
 */
async function silentUntilKept(page: Page, context: BrowserContext, act: () => Promise<void>, ok = 'OK') {
  // The clock starts before the browser is switched offline, so the figure includes that switch
  // and all of `act`, not just the wait for the alert.
  const began = performance.now();
  await context.setOffline(true);
  await act();
  await page.getByRole('alertdialog').filter({ hasText: QUEUED }).waitFor({ timeout: 120_000 });
  // Read before the alert is answered, so closing it and bringing the link back don't count.
  const took = performance.now() - began;
  await answer(page, QUEUED, ok);
  await context.setOffline(false);
  // The link is back and what waited has gone out before the next run.
  const delivered = page.getByText(/^Terkirim: /);
  // Both waits are needed: the first shows that the queued write went out, the second that its
  // notice is gone. A notice left over from this run would satisfy the next run's first wait at
  // once.
  await delivered.waitFor({ timeout: 120_000 });
  await delivered.waitFor({ state: 'detached', timeout: 30_000 });
  return took;
}

/**
 * Fills in the asset form while the link is up and stops at a visible SIMPAN button, so that the
 * timed step is a single click.
 */
async function assetReady(page: Page, context: BrowserContext, gardu: string): Promise<void> {
  await page.getByRole('tab', { name: /Tracking/ }).click();
  await button(page, 'Tambah aset').click();
  await page.getByRole('combobox', { name: 'Nama ULP' }).selectOption({ label: 'ULP Bench' });
  // Index 1 is the second option, so this waits until the list holds at least two. It asks for
  // `attached` because Playwright doesn't count the options of a closed select as visible.
  await page
    .getByRole('combobox', { name: 'Nama Penyulang' })
    .locator('option')
    .nth(1)
    .waitFor({ state: 'attached' });
  await page.getByRole('combobox', { name: 'Nama Penyulang' }).selectOption({ label: 'Penyulang Bench' });
  await textbox(page, 'Nama Gardu *').fill(gardu);
  await button(page, 'AMBIL LOKASI').click();
  await button(page, 'START TRACKING').click();
  // Each fix is offset from START, not from the previous one: longitude 107.61021, then 107.61061,
  // roughly 44 m apart. The pause gives the page time to take in one position before the next
  // replaces it.
  for (let i = 1; i <= 2; i += 1) {
    await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude + i * 0.0004 });
    await page.waitForTimeout(1200);
  }
  // Code 2 is the Geolocation API's "position unavailable". The alert may or may not appear;
  // `isVisible` answers at once without waiting, so a run without it simply goes on.
  const lostFix = page.getByRole('alertdialog').filter({ hasText: '"code":2' });
  if (await lostFix.isVisible()) await button(lostFix, 'OK').click();
  await button(page, 'STOP TRACKING').click();
  await answer(page, 'Gunakan data ini sebagai koordinat jalur?', 'Ok');
  await button(page, 'SIMPAN').waitFor();
}

/**
 * Sorts a copy, so the caller can still print the runs in order. Of 1200, 900, 1500, 1100 and 1300
 * ms the median is index 2, giving "min 0.90 s  median 1.20 s  max 1.50 s"; an even count would
 * take the upper of the middle two.
 */
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
  return `min ${s(sorted[0]!)}  median ${s(sorted[Math.floor(sorted.length / 2)]!)}  max ${s(sorted.at(-1)!)}`;
}

ensureWebBuild();
const dataDir = await mkdtemp(join(tmpdir(), 'kelvra-bench-silent-'));
const cloud = await startTestCloud({ dataDir, env: { KELVRA_WEB_DIR: webDir } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
try {
  const customer = newPerson('customer', 'Bench Pelapor');
  const employee = newPerson('employee', 'Bench Lapangan');
  await registerThroughClient(cloud, customer);
  await registerThroughClient(cloud, employee);
  await cloud.approveEmployee(employee.email);
  // `id_ulp` 41 ties the second row to the first, and both names must equal the labels that
  // `assetReady` selects.
  await cloud.importUnits({
    m_ulp: [{ id_ulp: 41, nama_ulp: 'ULP Bench', alias: 'BNCH' }],
    m_penyulang: [{ id_ulp: 41, id_penyulang: 'BNCH-1', nama_penyulang: 'Penyulang Bench' }],
  });
  // The comment runs find this report by its exact text.
  await fileReportThroughClient(cloud, customer, 'Tiang bench');

  const context = await browser.newContext({
    viewport: phoneViewport,
    geolocation: START,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await button(page, 'Klik di sini...').click();
  await textbox(page, 'Email ..').fill(employee.email);
  await textbox(page, 'Password ..').fill(employee.password);
  await button(page, 'Go ...!!!').click();
  await page.getByRole('tablist').waitFor();

  const assetMs: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    await assetReady(page, context, `Gardu Bench ${run}`);
    // `assetReady` needs a working link, which `silentUntilKept` has restored by the time it
    // returns.
    assetMs.push(await silentUntilKept(page, context, () => button(page, 'SIMPAN').click(), 'Ok'));
  }

  const commentMs: number[] = [];
  await page.getByRole('tab', { name: /Search/ }).click();
  await page.getByText('Tiang bench', { exact: true }).waitFor();
  for (let run = 1; run <= RUNS; run += 1) {
    await button(page, 'Komentar').first().click();
    await textbox(page, 'Tulis komentar').waitFor();
    commentMs.push(
      await silentUntilKept(page, context, async () => {
        // Typing happens inside the timed step here, so a comment's figure covers the fill as well
        // as the click.
        await textbox(page, 'Tulis komentar').fill(`Bench ${run}`);
        await button(page, 'Kirim').click();
      }),
    );
    // Returns to the list, where the next run looks for its Komentar button.
    await button(page, 'Kembali').click();
  }
  await context.close();

  console.log('\nsilent link → "Tersimpan di ponsel" (Chromium headless, loopback, default deadline)\n');
  console.log(`asset save  ${summary(assetMs)}   runs: ${assetMs.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log(
    `comment     ${summary(commentMs)}   runs: ${commentMs.map((v) => v.toFixed(0)).join(', ')} ms`,
  );
} finally {
  // The browser and the cloud stop before their data directory is deleted, so neither is still
  // using it.
  await browser.close();
  await cloud.stop();
  await rm(dataDir, { recursive: true, force: true });
}
