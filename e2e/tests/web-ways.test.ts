/*
 * Exercises the web app in a browser against one cloud that the tests of this file share: page
 * basics, history and direct addresses, a cloud that stops and returns, desktop layout, and a
 * picker with no known position. Reports are filed by the customer through the client while the
 * browser mostly looks on as the approved employee. They pile up in the same feed, so each test
 * that files one gives it a random ending and looks for that text. The test that stops the cloud
 * has to start it again for those after it.
 */
import { newId } from '@kelvra/cloud/values';
import type { Page } from '@playwright/test';
import { cloudForThisFile } from '../support/cloud';
import {
  control,
  customerTabs,
  employeeTabs,
  expect,
  expectIntro,
  expectTabs,
  openSignIn,
  saveScreenshot,
  signIn,
  signInFromStart,
  test,
} from '../support/app';
import { fileReportThroughClient, newPerson, registerThroughClient } from '../support/people';

// The web build as people use browsers: addresses and the back key, a detail that waits for
// the cloud, a desktop window, a picker without a position, a map without tiles.

const cloud = cloudForThisFile();
const employee = newPerson('employee', 'Budi Petugas');
const customer = newPerson('customer', 'Sari Pelanggan');

// Both accounts must exist before the tests sign in, and the employee must be registered before
// the approval by email.
test.beforeAll(async () => {
  await registerThroughClient(cloud(), employee);
  await registerThroughClient(cloud(), customer);
  await cloud().approveEmployee(employee.email);
});

/** The customer files a report through the real client; it is the newest in the feed. */
const fileReport = (keterangan: string) => fileReportThroughClient(cloud(), customer, keterangan);

/**
 * The name becomes a pattern, so part of a tab's label is enough to match, and characters special
 * to regular expressions would act as such.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) });
const header = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

test('the page is Indonesian, titled KELVRA, with an icon, and hidden tabs cannot be reached', async ({
  page,
}) => {
  const missing: string[] = [];
  // Listens from before the first page load, so files missing during start-up and sign-in are
  // caught as well.
  page.on('response', (answer) => answer.status() === 404 && missing.push(answer.url()));
  await signInFromStart(page, cloud().url, employee, employeeTabs);
  await expect(page.locator('html')).toHaveAttribute('lang', 'id');
  await expect(page).toHaveTitle(/KELVRA$/);
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  // The icon's address may be relative, so it is resolved against the cloud's before it is
  // fetched.
  expect((await page.request.get(new URL(icon!, cloud().url).href)).status()).toBe(200);
  expect(missing).toEqual([]);
  // The upload form's controls live in a tab not shown: no one reaches them.
  await expect(page.getByRole('button', { name: 'Ambil Lokasi' })).toHaveCount(0);
  // Showing the tab makes the same button appear, which proves that the count of zero came from
  // hiding and not from a wrong name.
  await tab(page, 'Upload').click();
  await expect(page.getByRole('button', { name: 'Ambil Lokasi' })).toBeVisible();
});

test('the browser’s back key returns from a detail to the feed, and forward opens it again', async ({
  page,
}) => {
  const keterangan = `Tiang miring ${newId().slice(0, 4)}`;
  const id = await fileReport(keterangan);
  await signInFromStart(page, cloud().url, employee, employeeTabs);
  await tab(page, 'Search').click();
  await expect(page).toHaveURL(/\/feed$/);
  await expect(page.getByText(keterangan, { exact: true })).toBeVisible();
  // The report just filed is the newest, so the first Detail button is its own; the id in the
  // address confirms it below.
  await control(page, 'Detail').first().click();
  await expect(page.getByText('Id laporan :')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/laporan/${id}$`));
  await saveScreenshot(page, 'detail');

  await page.goBack();
  await expect(page).toHaveURL(/\/feed$/);
  await expect(header(page, 'Lintara - Feed')).toBeVisible();
  await expect(page.getByText('Id laporan :')).toHaveCount(0);
  await page.goForward();
  await expect(page.getByText('Id laporan :')).toBeVisible();
  // Leaves the detail that the forward key reopened, since the next steps need the feed.
  await page.goBack();

  // A report filed meanwhile is offered at the top; the mouse's reload reaches it too.
  const later = `Lampu padam ${newId().slice(0, 4)}`;
  await fileReport(later);
  await expect(control(page, 'Laporan baru')).toBeVisible();
  await saveScreenshot(page, 'new-reports');
  await control(page, 'Laporan baru').click();
  await expect(page.getByText(later, { exact: true })).toBeVisible();
  // Taking the offer uses it up: the button goes once the new report is shown.
  await expect(control(page, 'Laporan baru')).toHaveCount(0);
  const latest = `Trafo bocor ${newId().slice(0, 4)}`;
  await fileReport(latest);
  await control(page, 'Muat ulang').click();
  await expect(page.getByText(latest, { exact: true })).toBeVisible();
});

test('a report’s address opens its detail once the person has signed in', async ({ page }) => {
  const keterangan = `Kabel putus ${newId().slice(0, 4)}`;
  const id = await fileReport(keterangan);
  // Opens the address while signed out. The intro and the sign-in come first, and the address has
  // to survive both for the detail to open.
  await page.goto(`${cloud().url}/laporan/${id}`);
  await expectIntro(page);
  await openSignIn(page);
  await signIn(page, employee.email, employee.password);
  await expect(page.getByText(`Keterangan : ${keterangan}`)).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/laporan/${id}$`));
  await saveScreenshot(page, 'detail-from-link');
  // Beneath it the tabs: its back arrow leads there.
  await control(page, 'Kembali').click();
  await expectTabs(page, employeeTabs);
});

test('a detail opened while the cloud is stopped shows its bar and a word, then the report once it runs', async ({
  page,
}) => {
  const keterangan = `Gardu berasap ${newId().slice(0, 4)}`;
  const id = await fileReport(keterangan);
  await signInFromStart(page, cloud().url, employee, employeeTabs);
  await tab(page, 'Search').click();
  // The feed must hold the report before the cloud stops, or there would be no Detail button to
  // press.
  await expect(page.getByText(keterangan, { exact: true })).toBeVisible();
  await cloud().stop();
  try {
    await control(page, 'Detail').first().click();
    await expect(page).toHaveURL(new RegExp(`/laporan/${id}$`));
    await expect(header(page, 'Detail')).toBeVisible();
    await expect(control(page, 'Kembali')).toBeVisible();
    await expect(page.getByText('Server belum dapat dihubungi', { exact: false })).toBeVisible();
    await saveScreenshot(page, 'cloud-stopped');
  } finally {
    // Runs even when a check above fails, so the following tests still find a running cloud.
    await cloud().restart();
  }
  // Nothing is pressed after the restart: the open detail has to load the report by itself, within
  // 20 seconds.
  await expect(page.getByText(`Keterangan : ${keterangan}`)).toBeVisible({ timeout: 20_000 });
  await saveScreenshot(page, 'cloud-back');
});

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

  test('the app stands in a centred column of phone width, alerts centred with it', async ({ page }) => {
    await page.goto(cloud().url);
    await expectIntro(page);
    await openSignIn(page);
    // Measured before the alert, which hides the page behind it from the accessibility tree.
    const bar = (await header(page, 'Login').boundingBox())!;
    await control(page, 'Go ...!!!').click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    // Steps from the message up to its parent, so that the alert's box is measured and not just
    // the text.
    const alert = (await dialog.getByText('Isi email', { exact: true }).locator('xpath=..').boundingBox())!;
    await saveScreenshot(page, 'alert');
    await control(dialog, 'OK').click();

    await signIn(page, customer.email, customer.password);
    await expectTabs(page, customerTabs);
    const tabs = (await page.getByRole('tablist').boundingBox())!;
    expect(tabs.width).toBeLessThanOrEqual(480);
    // Half of the 1280 pixel window is 640. A column 480 wide starting at x 400 has its centre at
    // 400 + 240 = 640.
    expect(Math.abs(tabs.x + tabs.width / 2 - 640)).toBeLessThan(2);
    // The title may sit up to 40 pixels off the centre, where the tab bar and the alert get less
    // than 2.
    expect(Math.abs(bar.x + bar.width / 2 - 640)).toBeLessThan(40);
    expect(Math.abs(alert.x + alert.width / 2 - 640)).toBeLessThan(2);
    // The photo fits the column, not the window.
    const photo = (await control(page, 'Foto').boundingBox())!;
    expect(photo.width).toBeLessThanOrEqual(480);
    await saveScreenshot(page, 'customer-form');
  });

  test('the feed and a detail keep to the column: no photo wider or taller than a phone shows it', async ({
    page,
  }) => {
    const keterangan = `Tiang roboh ${newId().slice(0, 4)}`;
    await fileReport(keterangan);
    await signInFromStart(page, cloud().url, employee, employeeTabs);
    await tab(page, 'Search').click();
    await expect(page.getByText(keterangan, { exact: true })).toBeVisible();
    await saveScreenshot(page, 'feed');
    await control(page, 'Detail').first().click();
    await expect(page.getByText(`Keterangan : ${keterangan}`)).toBeVisible();
    // The photo's frame is found from its counter, two levels up in the page.
    const photo = (await page.getByText('1/3 (swipe)').locator('xpath=../..').boundingBox())!;
    expect(photo.width).toBeLessThanOrEqual(480);
    expect(photo.height).toBeLessThanOrEqual(500);
    await saveScreenshot(page, 'detail');
  });
});

test.describe('without a position', () => {
  test.use({ permissions: [] });

  test('the picker throws nothing, says the position is unknown and hands back no point nobody chose', async ({
    page,
  }) => {
    const errors: string[] = [];
    // Collects uncaught exceptions from before the app loads; the list is checked last, so it
    // covers the picker from opening to the refused LANJUT.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.context().clearPermissions();
    await signInFromStart(page, cloud().url, customer, customerTabs);
    await control(page, 'Ambil Lokasi').click();
    await expect(page.getByText('Posisi Anda tidak diketahui. Geser peta ke tempat kejadian.')).toBeVisible({
      timeout: 20_000,
    });
    // No tile server is reachable here: the map says so and keeps the coordinates.
    await expect(page.getByText('Peta tidak tersedia', { exact: false })).toBeVisible();
    await expect(page.getByText('© OpenStreetMap')).toBeVisible();
    await saveScreenshot(page, 'picker');
    // With no position and the map not moved, LANJUT must answer with a message instead of handing
    // over the map's centre.
    await control(page, 'LANJUT').click();
    await expect(page.getByText('Posisi belum diketahui. Geser peta ke tempat kejadian dulu.')).toBeVisible();
    expect(errors).toEqual([]);
  });
});
