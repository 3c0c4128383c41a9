import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCloud, type TestCloud } from '@kelvra/cloud/testing';
import { newId } from '@kelvra/cloud/values';
import type { Page } from '@playwright/test';
import {
  control,
  employeeTabs,
  expect,
  expectTabs,
  fromFeed,
  saveScreenshot,
  signInFromStart,
  tab,
  test,
} from '../support/app';
import { fileReportThroughClient, newPerson, registerThroughClient } from '../support/people';
import {
  brokenOwnPictures,
  buildOf,
  cachedUrls,
  copyOfWebBuild,
  stampBuild,
  workersOf,
} from '../support/webBuilds';

// The installed web app: signed in once, it opens at its address with the cloud down, every
// control drawn; a new build reaches it whole, once the app has been closed and opened again.

test.use({ serviceWorkers: 'allow' });

const OFFLINE = 'Offline · data terakhir dilihat';
const customer = newPerson('customer');
const employee = newPerson('employee');
const keterangan = `Kabel putus ${newId().slice(0, 4)}`;

let web: string;
let dataDir: string;
let cloud: TestCloud;

test.beforeAll(async () => {
  // A build of this file's own, which the test replaces by a newer one.
  web = await copyOfWebBuild('first');
  dataDir = await mkdtemp(join(tmpdir(), 'kelvra-e2e-'));
  cloud = await startTestCloud({ dataDir, env: { KELVRA_WEB_DIR: web } });
  await registerThroughClient(cloud, customer);
  await registerThroughClient(cloud, employee);
  await cloud.approveEmployee(employee.email);
  await fileReportThroughClient(cloud, customer, keterangan);
});
test.afterAll(async () => {
  await cloud?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(web, { recursive: true, force: true });
});

const entryBundleOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src*="/index-"]')?.src ?? null);

/** Closes a window of the app, its page unloaded first as when a person closes it. */
async function closeWindow(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.close();
}

async function expectOfflineTabs(page: Page): Promise<void> {
  await expectTabs(page, employeeTabs);
  await expect(page.getByText(OFFLINE).filter({ visible: true })).toBeVisible();
}

test('opened with the cloud down the app shows the tabs it knew; a new build comes up whole at the next opening', async ({
  page,
  context,
}) => {
  await signInFromStart(page, cloud.url, employee, employeeTabs);
  await expect.poll(() => workersOf(page)).toEqual({ controller: 'activated', waiting: null });
  await fromFeed(page, keterangan, 'Detail');
  await expect(page.getByText('Status : Pending')).toBeVisible();
  await page.close();

  await cloud.stop();
  const offline = await context.newPage();
  await offline.goto(cloud.url);
  await expectOfflineTabs(offline);
  expect(await buildOf(offline)).toEqual({ page: 'first', bundle: 'first' });
  const firstBundle = await entryBundleOf(offline);
  await saveScreenshot(offline, 'offline');
  // The feed the phone kept, and a detail over it: the bars' pictures come with the build.
  await fromFeed(offline, keterangan, 'Detail');
  await expect(offline.getByRole('heading', { name: 'Detail' })).toBeVisible();
  await expect(control(offline, 'Kembali').locator('img')).toHaveCount(1);
  expect(await brokenOwnPictures(offline)).toEqual([]);
  await saveScreenshot(offline, 'offline-detail');

  // A new build, served by the cloud as it comes back. It installs beside the running one
  // and waits while a window of the app is open: each load until then is the old build, whole.
  await stampBuild(web, 'second');
  await cloud.restart();
  for (const load of [1, 2]) {
    await offline.goto(cloud.url);
    await expectTabs(offline, employeeTabs);
    expect(await buildOf(offline), `load ${load}`).toEqual({ page: 'first', bundle: 'first' });
  }
  await expect.poll(() => workersOf(offline)).toEqual({ controller: 'activated', waiting: 'installed' });

  // The app closed and opened again: it comes up from the new build, page and script.
  await closeWindow(offline);
  const next = await context.newPage();
  await next.goto(cloud.url);
  await expectTabs(next, employeeTabs);
  expect(await buildOf(next)).toEqual({ page: 'second', bundle: 'second' });
  expect(await workersOf(next)).toEqual({ controller: 'activated', waiting: null });
  // Nothing of the old build is left to be served.
  const kept = await cachedUrls(next);
  expect(kept).toContain(await entryBundleOf(next));
  expect(kept).not.toContain(firstBundle);
  await closeWindow(next);

  // And the new build opens with no signal as the old one did.
  await cloud.stop();
  const again = await context.newPage();
  await again.goto(cloud.url);
  await expectOfflineTabs(again);
  expect(await buildOf(again)).toEqual({ page: 'second', bundle: 'second' });
  await tab(again, 'Tugas').click();
  expect(await brokenOwnPictures(again)).toEqual([]);
  await saveScreenshot(again, 'offline-second-build');
});
