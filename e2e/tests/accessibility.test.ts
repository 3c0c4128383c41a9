/*
 * Seeds one cloud with accounts, units and a report, then walks the app once per window size and
 * audits each screen it stops at. The walks share a single audit step, which waits for the screen
 * to settle, runs axe, stores the figures under the screen's name and size, and reports blocking
 * findings without ending the walk. A last hook turns the stored figures into one table. Seeding
 * has to finish before a walk starts, and the settling watcher has to be attached before a page
 * first loads.
 */
import type { Page } from '@playwright/test';
import { axeFindings, blocking } from '../support/axe';
import { adminCommand, cloudForThisFile } from '../support/cloud';
import {
  answerAlert,
  control,
  dismissLostFix,
  customerTabs,
  employeeTabs,
  expect,
  expectIntro,
  openRegistration,
  openSignIn,
  signIn,
  signInFromStart,
  tap,
  test,
  texts,
} from '../support/app';
import { fileReportThroughClient, newPerson, registerThroughClient } from '../support/people';
import { watchSettling } from '../support/settle';
import { walkEast } from '../support/tracking';
import { phoneViewport } from '../support/chromium';

// axe-core on every screen the browser tests visit, at phone size and on a desktop window: no
// critical or serious finding but the colours the product fixes. The counts per screen are
// printed at the end.

const cloud = cloudForThisFile();
const customer = newPerson('customer');
const employee = newPerson('employee');
/**
 * Registered like the other employee but never approved below, so signing in leads to the role
 * gate instead of the tabs.
 */
const waiting = newPerson('employee', 'Dewi Menunggu');

/**
 * The app shows this place to four decimals, -6.9147, which the coordinate picker's check relies
 * on; the recorded walk starts here too.
 */
const START = { latitude: -6.914744, longitude: 107.60981 };
test.use({ geolocation: START, permissions: ['geolocation'] });

// Hooks run in the order they are declared, so the cloud started by cloudForThisFile() is already
// up. The accounts come first because the approval names an existing address and the report is
// filed by signing in as the customer. The penyulang refers to its ULP by id_ulp 41, so both ids
// must change together.
test.beforeAll(async () => {
  for (const person of [customer, employee, waiting]) await registerThroughClient(cloud(), person);
  await cloud().importUnits({
    m_ulp: [{ id_ulp: 41, nama_ulp: 'ULP Cahaya Timur', alias: 'CHTM' }],
    m_penyulang: [{ id_ulp: 41, id_penyulang: 'CHTM-1', nama_penyulang: 'Penyulang Anggrek' }],
  });
  await adminCommand(cloud(), ['employees', 'approve', employee.email]);
  await fileReportThroughClient(cloud(), customer, 'Tiang listrik miring');
});

/**
 * Keyed by screen name and size, in the order the screens were checked. A second check under the
 * same key would replace the first one's figures, so names must differ within a size.
 */
const counts = new Map<string, { counts: Record<string, number>; rules: string[] }>();

// The figures count elements, not rules: one rule failing on three elements adds 3 to its impact.
// Impacts without findings are filled with 0, so the columns stay aligned.
test.afterAll(() => {
  const impacts = ['critical', 'serious', 'moderate', 'minor'];
  const total: Record<string, number> = {};
  const rows = [...counts].map(([screen, { counts: found, rules }]) => {
    for (const impact of impacts) total[impact] = (total[impact] ?? 0) + (found[impact] ?? 0);
    const figures = impacts.map((impact) => String(found[impact] ?? 0).padStart(9)).join('');
    return `${screen.padEnd(36)} ${figures}  ${rules.join(' ')}`;
  });
  console.log(
    [
      `${'axe findings'.padEnd(36)} ${impacts.map((impact) => impact.padStart(9)).join('')}`,
      ...rows,
      `${`${counts.size} screens`.padEnd(36)} ${impacts.map((impact) => String(total[impact]).padStart(9)).join('')}`,
    ].join('\n'),
  );
});

/**
 * Replaced for each test, since a watcher follows one page only. It is set before the test's first
 * goto; attached later, it would miss requests already under way.
 */
let settled: () => Promise<void>;
test.beforeEach(({ page }) => {
  settled = watchSettling(page, cloud().url);
});

/** Runs axe on the screen shown now, once it has settled, and keeps its counts for the table. */
async function check(page: Page, screen: string): Promise<void> {
  // In the middle of a fade axe could measure blended colours, which would match none of the fixed
  // pairs.
  await settled();
  const found = await axeFindings(page);
  // Strictly wider than the phone counts as desktop: 1280 > 390 gives "desktop", 390 > 390 gives
  // "phone".
  const where = `${screen} (${(page.viewportSize()?.width ?? 0) > phoneViewport.width ? 'desktop' : 'phone'})`;
  counts.set(where, { counts: found.counts, rules: found.findings.map((finding) => finding.rule) });
  // A soft expectation marks the test as failed but lets it go on, so later screens are still
  // audited. Moderate and minor findings show up in the table only.
  expect.soft(blocking(found.findings), `critical or serious findings on ${where}`).toEqual([]);
}

/**
 * The pattern matches part of a name, so no tab label may contain another, or a click would find
 * two tabs.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) });

const SIZES = [
  { size: 'phone', viewport: phoneViewport, hasTouch: true },
  { size: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false },
] as const;

// Both sizes run against the same cloud, so the desktop tests meet what the phone tests saved.
for (const { size, viewport, hasTouch } of SIZES)
  test.describe(`at ${size} size`, () => {
    test.use({ viewport, hasTouch });

    test('the screens before sign-in and their alerts', async ({ page }) => {
      await page.goto(cloud().url);
      await expectIntro(page);
      await check(page, 'intro');
      await openSignIn(page);
      await check(page, 'sign-in');
      // Sent with both fields empty, which brings up the alert asking for an email.
      await tap(page, 'Go ...!!!');
      await expect(page.getByText('Isi email', { exact: true })).toBeVisible();
      await check(page, 'alert');
      await control(page, 'OK').click();
      await page.getByText('Isi email', { exact: true }).waitFor({ state: 'hidden' });
      // Nobody is signed in yet, so a reload leads back to the intro, where openRegistration()
      // starts.
      await page.goto(cloud().url);
      await openRegistration(page);
      await check(page, 'registration');
      await page.goto(cloud().url);
      await openSignIn(page);
      await signIn(page, waiting.email, waiting.password);
      await expect(page.getByText(texts.greeting, { exact: true })).toBeVisible();
      await expect(control(page, 'Logout')).toBeVisible();
      await check(page, 'role gate');
    });

    test('the customer’s screens', async ({ page }) => {
      await signInFromStart(page, cloud().url, customer, customerTabs);
      await expect(page.getByText('Upload Kejadian', { exact: true })).toBeVisible();
      await check(page, 'customer report form');
      await control(page, 'Ambil Lokasi').click();
      await expect(page.getByText(/^Koordinat anda : -6\.9147/)).toBeVisible();
      await check(page, 'coordinate picker');
      await control(page, 'LANJUT').click();
      await tab(page, 'Profile').click();
      await expect(control(page, 'Logout')).toBeVisible();
      await check(page, 'customer profile');
      // The dialog is only audited, never confirmed. The report form is not sent either, so the
      // feed keeps just the seeded report.
      await control(page, 'Logout').click();
      await expect(page.getByText('Yakin ingin keluar ?', { exact: true })).toBeVisible();
      await check(page, 'sign-out dialog');
    });

    test('the employee’s screens', async ({ page }) => {
      await signInFromStart(page, cloud().url, employee, employeeTabs);
      await expect(page.getByRole('main')).toHaveCount(1);
      // Each tab is named by its label alone, without its icon's glyphs.
      const tabs = page.getByRole('navigation').getByRole('tab');
      await expect(tabs).toHaveCount(employeeTabs.length);
      for (const [i, label] of employeeTabs.entries()) await expect(tabs.nth(i)).toHaveAccessibleName(label);
      await check(page, 'task list');
      await tab(page, 'Search').click();
      // Waiting for the seeded report makes sure axe sees a feed with a card in it, not an empty
      // list.
      await expect(page.getByText('Tiang listrik miring', { exact: true })).toBeVisible();
      await check(page, 'feed');
      await tab(page, 'Upload').click();
      await expect(page.getByText('Jepret Aja Disini', { exact: true })).toBeVisible();
      await check(page, 'employee report form');
      await tab(page, 'Tracking').click();
      await check(page, 'tracked assets');
      await tab(page, 'Profile').click();
      await check(page, 'employee profile');
      // Each entry holds the control to tap, the exact title that proves the screen opened, and
      // the name for the table.
      for (const [page_, title, screen] of [
        ['Tugas Anda', 'List Tugas Anda', 'employee profile tasks'],
        ['Temuan di Unit', 'Temuan di Unit Anda', 'employee profile unit'],
      ] as const) {
        await control(page, page_).last().click();
        await expect(page.getByText(title, { exact: true })).toBeVisible();
        await check(page, screen);
      }
      await control(page, 'Edit Profile').last().click();
      await expect(page.getByRole('textbox', { name: 'Nama', exact: true })).toBeVisible();
      await check(page, 'profile editing');
      // The editor stands above the tabs: a fresh start shows them again.
      await page.goto(cloud().url);
      // The session outlives the reload, so the tabs return without another sign-in.
      await expect(tab(page, 'Search')).toBeVisible();

      await tab(page, 'Search').click();
      await control(page, 'Detail').first().click();
      // The seeded report was filed with status 0, which the detail shows as Pending.
      await expect(page.getByText('Status : Pending')).toBeVisible();
      // One screen is the page's main at a time, under the tab bar's navigation or alone.
      await expect(page.getByRole('main')).toHaveCount(1);
      await expect(page.getByRole('img', { name: 'Foto 1 dari 3' })).toBeVisible();
      // Asks only that the map's region is in the document, whatever its size.
      await expect(page.getByRole('region', { name: 'Peta lokasi laporan' })).toBeAttached();
      await check(page, 'detail');
      await tap(page, 'Perbarui foto 2');
      await expect(page.getByText('Upload Progres Pekerjaan Anda')).toBeVisible();
      await check(page, 'progress photos');
      await page.goto(cloud().url);
      await expect(tab(page, 'Search')).toBeVisible();
      await tab(page, 'Search').click();
      await control(page, 'Komentar').first().click();
      await expect(page.getByRole('textbox', { name: 'Tulis komentar' })).toBeVisible();
      await check(page, 'comments');
    });

    test('the tracking screens', async ({ page, context }) => {
      await signInFromStart(page, cloud().url, employee, employeeTabs);
      await tab(page, 'Tracking').click();
      await control(page, 'Tambah aset').click();
      await expect(page.getByText('TAMBAH ASET', { exact: true })).toBeVisible();
      await check(page, 'asset form');
      await page.getByRole('combobox', { name: 'Nama ULP' }).selectOption({ label: 'ULP Cahaya Timur' });
      await expect(page.getByRole('combobox', { name: 'Nama Penyulang' }).locator('option')).toHaveCount(2);
      await page
        .getByRole('combobox', { name: 'Nama Penyulang' })
        .selectOption({ label: 'Penyulang Anggrek' });
      await page.getByRole('textbox', { name: 'Nama Gardu *', exact: true }).fill('Gardu Mawar 2');
      await control(page, 'AMBIL LOKASI').click();
      await control(page, 'START TRACKING').click();
      // Three steps of 0.0004 degrees end at longitude 107.61101. Each step waits for the point
      // count to grow, so the recorder has a path to save.
      await walkEast(page, context, START, 3);
      await check(page, 'path recorder');
      // Does nothing when no such alert is open; an open one would stand in the way of STOP
      // TRACKING.
      await dismissLostFix(page);
      await control(page, 'STOP TRACKING').click();
      // Button names are matched exactly, case included, so these alerts need "Ok" rather than the
      // default "OK".
      await answerAlert(page, ['Konfirmasi', 'Gunakan data ini sebagai koordinat jalur?'], 'Ok');
      await control(page, 'SIMPAN').click();
      await answerAlert(page, ['Tersimpan', 'Terima kasih, Data tersimpan!'], 'Ok');
      // The desktop run saves an asset of the same name again, hence the first match.
      await page.getByRole('button').filter({ hasText: 'Gardu Mawar 2' }).first().click();
      await expect(page.getByText('Detail Tracking Lokasi', { exact: true })).toBeVisible();
      await check(page, 'path detail');
    });
  });
