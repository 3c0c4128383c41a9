/*
 * Drives the tracking screens in a browser as an approved employee with a simulated position. The
 * first test follows a path from recording through saving, listing and GPX download to deletion;
 * the second reloads the page halfway through a recording and picks the kept path up again. Both
 * use the one cloud and account that the setup prepares, and both walk east from the same point.
 * The first test needs an empty list when it begins and empties it again at its end.
 */
import type { Page } from '@playwright/test';
import { cloudForThisFile } from '../support/cloud';
import {
  alertWith,
  answerAlert,
  control,
  dismissLostFix,
  employeeTabs,
  expect,
  field,
  screenshotAs,
  signInFromStart,
  test,
} from '../support/app';
import { newPerson, registerThroughClient } from '../support/people';
import { pointsShown, walkEast } from '../support/tracking';

const cloud = cloudForThisFile();
const employee = newPerson('employee', 'Rina Jalur');

/**
 * The browser's first position and the origin of each walk, so the first point of the GPX can be
 * compared with it.
 */
const START = { latitude: -6.914744, longitude: 107.60981 };
test.use({ geolocation: START, permissions: ['geolocation'] });

// Registration comes before approval, which finds the account by its email. The penyulang carries
// the same id_ulp, 41, as the ULP, which ties the form's second choice to its first.
test.beforeAll(async () => {
  await registerThroughClient(cloud(), employee);
  await cloud().approveEmployee(employee.email);
  await cloud().importUnits({
    m_ulp: [{ id_ulp: 41, nama_ulp: 'ULP Cahaya Timur', alias: 'CHTM' }],
    m_penyulang: [{ id_ulp: 41, id_penyulang: 'CHTM-1', nama_penyulang: 'Penyulang Anggrek' }],
  });
});

const screenshot = (page: Page, name: string) => screenshotAs(page, `tracking-${name}`);

type Box = { x: number; y: number; width: number; height: number };
/**
 * Edges that merely touch do not count: a box at x 0 with width 10 and another at x 10 give 10 <
 * 10, which is false.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Reaches the recorder without filling in the form. The first test takes these steps itself
 * because it enters the asset's details on the way.
 */
async function openRecorder(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Tracking/ }).click();
  await control(page, 'Tambah aset').click();
  await expect(page.getByText('TAMBAH ASET', { exact: true })).toBeVisible();
  await control(page, 'AMBIL LOKASI').click();
  await expect(control(page, 'START TRACKING')).toBeVisible();
}

test('an employee records a path, saves the asset, finds it, downloads its GPX and deletes it', async ({
  page,
  context,
}) => {
  await signInFromStart(page, cloud().url, employee, employeeTabs);
  await page.getByRole('tab', { name: /Tracking/ }).click();
  await expect(page.getByText('Data Tracking Tidak Ada', { exact: true })).toBeVisible();
  await screenshot(page, 'empty-list');
  await control(page, 'Tambah aset').click();
  await expect(page.getByText('TAMBAH ASET', { exact: true })).toBeVisible();
  await page.getByRole('combobox', { name: 'Nama ULP' }).selectOption({ label: 'ULP Cahaya Timur' });
  // Waits for the second select to be filled after the ULP is chosen, before an option is picked
  // from it.
  await expect(page.getByRole('combobox', { name: 'Nama Penyulang' }).locator('option')).toHaveCount(2);
  await page.getByRole('combobox', { name: 'Nama Penyulang' }).selectOption({ label: 'Penyulang Anggrek' });
  await field(page, 'Nama Gardu *').fill('Gardu Melati 7');
  await field(page, 'Keterangan').fill('Jalur ke arah timur');
  await screenshot(page, 'form');

  await control(page, 'AMBIL LOKASI').click();
  await control(page, 'START TRACKING').click();
  await walkEast(page, context, START, 4);
  await dismissLostFix(page);
  await expect.poll(() => pointsShown(page)).toBeGreaterThanOrEqual(4);
  await expect(page.getByText('± ', { exact: false }).first()).toBeVisible();
  await screenshot(page, 'recorder');
  // No tile server is reachable here: every map says so rather than showing a grey ground.
  await expect(page.getByText('Peta tidak tersedia', { exact: false }).filter({ visible: true })).toHaveCount(
    1,
  );
  await control(page, 'STOP TRACKING').click();
  await answerAlert(page, ['Konfirmasi', 'Gunakan data ini sebagai koordinat jalur?'], 'Ok');
  await expect(control(page, 'SIMPAN')).toBeVisible();
  await control(page, 'SIMPAN').click();
  await answerAlert(page, ['Tersimpan', 'Terima kasih, Data tersimpan!'], 'Ok');

  // Either locator may find the card, or both at once, hence the first() at each use: an action on
  // several matches would fail.
  const card = control(page, 'Gardu Melati 7').or(
    page.getByRole('button').filter({ hasText: 'Gardu Melati 7' }),
  );
  await expect(card.first()).toBeVisible();
  await screenshot(page, 'list');
  await card.first().click();
  await expect(page.getByText('Detail Tracking Lokasi', { exact: true })).toBeVisible();
  await expect(page.locator('[title="Awal Tracking"]')).toHaveCount(1);
  await expect(page.locator('[title="Akhir Tracking"]')).toHaveCount(1);
  await screenshot(page, 'detail');

  // The wait for the download is set up before the click, so a quick download is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), control(page, 'Unduh GPX').click()]);
  const gpx = await (await download.createReadStream()).toArray();
  // The chunks are joined before decoding, so a character split between two of them stays whole.
  const text = Buffer.concat(gpx).toString('utf8');
  const points = [...text.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)">/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
  expect(download.suggestedFilename()).toBe('jalur-gardu-melati-7.gpx');
  expect(points.length).toBeGreaterThanOrEqual(4);
  // Each point carries the time of its fix, in UTC.
  expect(text.match(/<trkpt [^>]*>\s*(<ele>[^<]*<\/ele>\s*)?<time>[^<]+Z<\/time>/g)).toHaveLength(
    points.length,
  );
  // Six digits allow a difference below 0.0000005 degrees, about five centimetres.
  expect(points[0]![0]).toBeCloseTo(START.latitude, 6);
  const longitudes = points.map((point) => point[1]!);
  // The copy matters: sort works in place, and a sorted original would equal itself whatever its
  // order was. Equal neighbours pass.
  expect([...longitudes].sort((a, b) => a - b)).toEqual(longitudes);
  // The path must end beyond longitude 107.61081, some 110 metres east of the start.
  expect(longitudes[longitudes.length - 1]!).toBeGreaterThan(START.longitude + 0.001);

  await expect(page.getByText('Peta tidak tersedia', { exact: false }).filter({ visible: true })).toHaveCount(
    1,
  );
  await expect(control(page, 'HAPUS')).toBeInViewport({ ratio: 1 });
  await control(page, 'Lihat seluruh jalur').click();
  // The fitted path keeps both its ends clear of the controls over the map.
  const fit = await control(page, 'Lihat seluruh jalur').boundingBox();
  const zoom = await page
    .getByRole('button', { name: /zoom in|perbesar/i })
    .first()
    .boundingBox();
  for (const end of ['Awal Tracking', 'Akhir Tracking']) {
    await expect
      .poll(async () => {
        // The marker is measured anew at each poll because the map may still be moving after the
        // click; the two controls are measured once.
        const marker = await page.locator(`[title="${end}"]`).boundingBox();
        return [fit, zoom].some(
          (control) => control !== null && marker !== null && overlaps(control, marker),
        );
      })
      .toBe(false);
  }
  await screenshot(page, 'detail-fitted');
  await control(page, 'HAPUS').click();
  await answerAlert(page, ['Konfirmasi', 'Yakin hapus data ini?'], 'Ok');
  await answerAlert(page, ['Tersimpan', 'Terima kasih, Data telah dihapus!'], 'Ok');
  await expect(page.getByText('Data Tracking Tidak Ada', { exact: true })).toBeVisible();
  await expect(page.getByText('Gardu Melati 7')).toHaveCount(0);
});

test('a reload in the middle of a recording offers the kept path again', async ({ page, context }) => {
  await signInFromStart(page, cloud().url, employee, employeeTabs);
  await openRecorder(page);
  await control(page, 'START TRACKING').click();
  await walkEast(page, context, START, 7);
  await dismissLostFix(page);
  // Read before the reload, as the comparison at the end needs the count from the interrupted
  // recording.
  const recorded = await pointsShown(page);
  expect(recorded).toBeGreaterThanOrEqual(5);
  await page.reload();
  // The recorder's address opens the asset form it hands its path to, saying why.
  await answerAlert(page, ['Perekaman jalur tidak dapat dibuka ulang']);
  await expect(page).toHaveURL(/\/tracking\/tambah$/);
  await expect(page.getByText('TAMBAH ASET', { exact: true })).toBeVisible();
  await control(page, 'AMBIL LOKASI').click();
  // The recorder opens behind its offer, which hides it from assistive technology meanwhile.
  await expect(page.getByText('START TRACKING', { exact: true })).toBeVisible();
  const offer = alertWith(page, 'Jalur belum selesai');
  await expect(offer).toBeVisible();
  await screenshot(page, 'kept-path-offer');
  await control(offer, 'Lanjutkan').click();
  // The resumed path may show up to five points fewer than before: with 12 recorded, 7 are enough.
  await expect.poll(() => pointsShown(page)).toBeGreaterThanOrEqual(recorded - 5);
});
