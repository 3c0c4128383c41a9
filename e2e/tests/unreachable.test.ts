import { newId } from '@kelvra/cloud/values';
import type { Route } from '@playwright/test';
import { adminCommand, cloudForThisFile } from '../support/cloud';
import { control, employeeTabs, expect, saveScreenshot, signInFromStart, tab, test } from '../support/app';
import { fileReportThroughClient, newPerson, registerThroughClient } from '../support/people';

// A list the phone never loaded, with the cloud out of reach: it says so, offers to load
// again, and loads by itself once the cloud is back.

const cloud = cloudForThisFile();
const customer = newPerson('customer', 'Sari Pelapor');
const employee = newPerson('employee', 'Budi Lapangan');
const UNREACHABLE = 'Tidak dapat terhubung ke server. Data akan tampil begitu koneksi tersambung.';

test.beforeAll(async () => {
  await registerThroughClient(cloud(), customer);
  await registerThroughClient(cloud(), employee);
  await adminCommand(cloud(), ['employees', 'approve', employee.email]);
});

test('a feed never loaded says it cannot reach the cloud, then shows the reports once the cloud is back', async ({
  page,
}) => {
  const keterangan = `Trafo berasap ${newId().slice(0, 4)}`;
  await fileReportThroughClient(cloud(), customer, keterangan);
  // The lists' one-shot reads are held until the cloud is down, so nothing of them reaches
  // the phone: the feed is made, and asks, with no cloud to answer.
  const held: Route[] = [];
  await page.route('**/v1/query', (route) => void held.push(route));
  await signInFromStart(page, cloud().url, employee, employeeTabs);
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await cloud().stop();
  let stopped = true;
  try {
    for (const route of held) await route.abort('connectionrefused');
    await page.unroute('**/v1/query');

    await tab(page, 'Search').click();
    // The other tabs are out of the page's layout: what is visible is the feed's.
    const notice = page.getByText(UNREACHABLE).filter({ visible: true });
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Lintara - Feed').filter({ visible: true })).toBeVisible();
    await expect(page.getByLabel('Memuat laporan').filter({ visible: true })).toHaveCount(0);
    await saveScreenshot(page, 'unreachable');
    await control(page, 'Muat ulang').filter({ visible: true }).click();
    await expect(notice).toBeVisible({ timeout: 20_000 });

    await cloud().restart();
    stopped = false;
    // Nobody taps anything: the feed is read once the cloud answers.
    await expect(page.getByText(keterangan, { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(UNREACHABLE).filter({ visible: true })).toHaveCount(0);
    await saveScreenshot(page, 'recovered');
  } finally {
    if (stopped) await cloud().restart();
  }
});
