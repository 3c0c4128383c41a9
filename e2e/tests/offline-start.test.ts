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
// control drawn; a new build reaches it whole, at a load after the one that found it.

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

/** The build of the page once its tabs show, whatever reload came between. */
async function shownBuild(page: Page): Promise<{ page: string | null; bundle: string | null }> {
  let build = { page: null as string | null, bundle: null as string | null };
  await expect(async () => {
    await expectTabs(page, employeeTabs);
    build = await buildOf(page);
  }).toPass();
  return build;
}

async function expectOfflineTabs(page: Page): Promise<void> {
  await expectTabs(page, employeeTabs);
  await expect(page.getByText(OFFLINE).filter({ visible: true })).toBeVisible();
}

test('opened with the cloud down the app shows the tabs it knew; a new build takes over whole', async ({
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

  // A new build, served by the cloud as it comes back. It installs beside the running one;
  // while a second window of the app is open it waits, for that window runs the old build.
  await stampBuild(web, 'second');
  await cloud.restart();
  const other = await context.newPage();
  await other.goto(cloud.url);
  await expectTabs(other, employeeTabs);
  await expect.poll(() => workersOf(other)).toEqual({ controller: 'activated', waiting: 'installed' });
  for (const load of [1, 2]) {
    await offline.goto(cloud.url);
    await expectTabs(offline, employeeTabs);
    expect(await buildOf(offline), `load ${load}`).toEqual({ page: 'first', bundle: 'first' });
  }

  // Alone, a load hands over to the new build, and the page comes up again from it. The
  // browser may finish the hand-over a load later than asked; no load runs a mix.
  await other.goto('about:blank');
  await other.close();
  let build = await buildOf(offline);
  for (let load = 1; load <= 4 && build.page !== 'second'; load++) {
    // A page handed over late reloads itself, which may cut this navigation short.
    await offline.goto(cloud.url, { waitUntil: 'commit' }).catch((error: Error) => {
      if (!error.message.includes('ERR_ABORTED')) throw error;
    });
    build = await shownBuild(offline);
    expect([{ page: 'first', bundle: 'first' }, { page: 'second', bundle: 'second' }]).toContainEqual(build);
  }
  expect(build).toEqual({ page: 'second', bundle: 'second' });
  expect(await workersOf(offline)).toEqual({ controller: 'activated', waiting: null });
  // Nothing of the old build is left to be served.
  const kept = await cachedUrls(offline);
  expect(kept).toContain(await entryBundleOf(offline));
  expect(kept).not.toContain(firstBundle);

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
