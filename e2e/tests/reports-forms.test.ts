/*
 * Fills in the customer's and the employee's report forms in a browser with a fixed position, then
 * checks both ends: the upload request the page sends and the documents the cloud keeps. The
 * request is caught on its way out and its multipart body is taken apart by hand, while the stored
 * reports are read back through a separate client signed in as the same person. The last test
 * files nothing and follows only the chosen point, from the map to local storage. The people,
 * their ids and the units are set up once and shared.
 */
import { createCloud } from '@kelvra/cloud/client';
import { memoryStorage, nodeTransport } from '@kelvra/cloud/testing';
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { cloudForThisFile } from '../support/cloud';
import {
  answerAlert,
  control,
  customerTabs,
  employeeTabs,
  expect,
  field,
  localStore,
  screenshotAs,
  signInFromStart,
  test,
} from '../support/app';
import { newPerson, registerThroughClient, type Person } from '../support/people';
import { twelveMegapixelPhoto } from '../support/photo';

const cloud = cloudForThisFile();
const customer = newPerson('customer', 'Sari Pelapor');
const employee = newPerson('employee', 'Budi Lapangan');
/**
 * Filled in before the tests run, hence `Partial` here and the `!` wherever an id is read.
 */
const uids: Partial<Record<'customer' | 'employee', string>> = {};

// Where the phone stands: the browser's geolocation answers with this point.
const HERE = { latitude: -6.914744, longitude: 107.60981 };
test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * Unit 41 has two feeders and unit 42 has one, so a feeder list that ignored the chosen unit would
 * show "Penyulang Mawar" where it does not belong.
 */
const UNITS = {
  m_ulp: [
    { id_ulp: 41, nama_ulp: 'ULP Cahaya Timur', alias: 'CHTM' },
    { id_ulp: 42, nama_ulp: 'ULP Bintang Barat', alias: 'BTBR' },
  ],
  m_penyulang: [
    { id_ulp: 41, id_penyulang: 'CHTM-1', nama_penyulang: 'Penyulang Anggrek' },
    { id_ulp: 41, id_penyulang: 'CHTM-2', nama_penyulang: 'Penyulang Kenanga' },
    { id_ulp: 42, id_penyulang: 'BTBR-1', nama_penyulang: 'Penyulang Mawar' },
  ],
};

test.beforeAll(async () => {
  uids.customer = await registerThroughClient(cloud(), customer);
  uids.employee = await registerThroughClient(cloud(), employee);
  await cloud().approveEmployee(employee.email);
  await cloud().importUnits(UNITS);
});

const screenshot = (page: Page, name: string) => screenshotAs(page, `reports-forms-${name}`);
const signedIn = (page: Page, person: Person, tabs: string[]) =>
  signInFromStart(page, cloud().url, person, tabs);

/** Taps the photo and hands the file chooser the 12 MP photo. */
async function takePhoto(page: Page): Promise<void> {
  const photo = await twelveMegapixelPhoto();
  const chooser = page.waitForEvent('filechooser');
  await control(page, 'Foto').click();
  await (await chooser).setFiles(photo);
  // Waits for the preview, so the form holds the picture before a test goes on to the next field.
  await expect(page.getByRole('button', { name: 'Foto' }).locator('img[src^="blob:"]')).toHaveCount(1);
}

/** In the coordinate picker: waits for the phone's position, then "LANJUT". */
async function pickHere(page: Page, shot?: string): Promise<void> {
  await expect(page.getByText('Tentukan koordinat', { exact: true })).toBeVisible();
  // The picker shows the position to four decimals: -6.914744 becomes -6.9147 and 107.60981
  // becomes 107.6098. Waiting for this text keeps "LANJUT" from being tapped before the position
  // has arrived.
  await expect(page.getByText('Koordinat anda : -6.9147 ,107.6098', { exact: true })).toBeVisible();
  if (shot) await screenshot(page, shot);
  await control(page, 'LANJUT').click();
}

/** The text fields of the upload form the page sent, by name, in order. */
function formFields(request: Request): [string, string][] {
  // The boundary between the parts is named in the content type. Without it the body cannot be
  // split, so the helper throws and puts the header it saw in the message.
  const type = request.headers()['content-type'] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  const body = request.postDataBuffer()?.toString('utf8') ?? '';
  if (!boundary) throw new Error(`no multipart boundary in "${type}"`);
  // The first piece lies before the first boundary and the last holds the closing dashes;
  // `slice(1, -1)` drops both. An upload with `key` and `image` splits into four pieces and leaves
  // two.
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // A blank line ends a part's headers. The remaining pieces are joined again, so a value that
      // contains a blank line itself comes out whole.
      const [head = '', ...rest] = part.split('\r\n\r\n');
      const name = /name="([^"]+)"/.exec(head)?.[1] ?? '';
      // Removes the single line break that belongs to the next boundary and not to the value.
      return [name, rest.join('\r\n\r\n').replace(/\r\n$/, '')] as [string, string];
    });
}

/** The sent picture's size, read from the upload's `image` field. */
async function sentPicture(
  request: Request,
): Promise<{ names: string[]; width: number; height: number; bytes: number }> {
  const fields = formFields(request);
  // The picture travels as base64 text, which is why decoding the body as UTF-8 does not damage
  // it. A missing field gives an empty buffer, which sharp rejects, so the test fails here.
  const image = Buffer.from(fields.find(([name]) => name === 'image')?.[1] ?? '', 'base64');
  const { width = 0, height = 0, format } = await sharp(image).metadata();
  expect(format).toBe('jpeg');
  return { names: fields.map(([name]) => name), width, height, bytes: image.length };
}

async function reportsOf(person: Person, uid: string) {
  // A client with its own memory storage, apart from the browser's session. It reads what the
  // cloud holds, not what the page remembers.
  const client = createCloud({ url: cloud().url, storage: memoryStorage(), ...nodeTransport() });
  try {
    await client.auth.signIn(person.email, person.password);
    // `reports` are the person's documents in the shared collection, `copies` those under the
    // person's own profile. In `reports` the document's id is written last, so it wins over a
    // stored field called `id`.
    const reports = await client.collection('absen').where('uid', '==', uid).get();
    const copies = await client.collection(`user/${uid}/profile`).get();
    return {
      reports: reports.docs.map((doc): Record<string, unknown> => ({ ...doc.data(), id: doc.id })),
      copies: copies.docs.map((doc): Record<string, unknown> => ({ ...doc.data() })),
    };
  } finally {
    // Closed on failure too, because polling calls this function repeatedly and each call opens a
    // new client.
    client.close();
  }
}

test('a customer photographs, places and describes a fault, and the report reaches the cloud', async ({
  page,
}) => {
  await signedIn(page, customer, customerTabs);
  await expect(page.getByText('Upload Kejadian', { exact: true })).toBeVisible();
  await takePhoto(page);

  await control(page, 'Ambil Lokasi').click();
  await pickHere(page, 'picker');
  await expect(control(page, 'Selesai')).toBeVisible();
  // Storage keeps the position in full, as text, although the picker showed only four decimals.
  expect([await localStore(page, 'lat'), await localStore(page, 'long')]).toEqual(['-6.914744', '107.60981']);

  await field(page, 'Keterangan').fill('Kabel menjuntai di depan pasar');
  await screenshot(page, 'customer-form');
  // Listening starts before the tap, since the request may leave the page as soon as the button is
  // pressed.
  const upload = page.waitForRequest(
    (request) => request.url().endsWith('/1/upload') && request.method() === 'POST',
  );
  await control(page, 'UPLOAD').click();
  const sent = await sentPicture(await upload);
  await answerAlert(page, ['Terimakasih', 'Laporan sudah ditambahkan, KELVRA segera memproses laporan anda']);

  // Compares the order as well as the names, and fails if any further field is sent along.
  expect(sent.names).toEqual(['key', 'image']);
  // A picture of twelve megapixels has a longer side of at least about 3464 pixels, so exactly
  // 1600 shows that the page scaled it down before sending.
  expect(Math.max(sent.width, sent.height)).toBe(1600);
  // "Ambil Lokasi" stands again where "Selesai" was, so the form has dropped the position along
  // with the text.
  await expect(control(page, 'Ambil Lokasi')).toBeVisible();
  await expect(field(page, 'Keterangan')).toHaveValue('');

  // Polled because a second client does the reading and may not find the report yet at the moment
  // the alert appears.
  await expect.poll(async () => (await reportsOf(customer, uids.customer!)).reports.length).toBe(1);
  const { reports, copies } = await reportsOf(customer, uids.customer!);
  expect(reports[0]).toMatchObject({
    keterangan: 'Kabel menjuntai di depan pasar',
    latitude: HERE.latitude,
    longitude: HERE.longitude,
    nama: customer.nama,
    status: 0,
    id_report: reports[0]!.id,
  });
  // The customer's form has no unit, and a customer's report is kept without a copy; the
  // employee's report below has both.
  expect(reports[0]).not.toHaveProperty('ulp');
  expect(copies).toEqual([]);
  // Fetches the stored address itself, to show that the picture is really served there and as a
  // JPEG.
  const hosted = await fetch(String(reports[0]!.image));
  expect(hosted.headers.get('content-type')).toBe('image/jpeg');
});

test('an employee files a report with unit and feeder, and it is kept with its copy', async ({ page }) => {
  await signedIn(page, employee, employeeTabs);
  await page.getByRole('tab', { name: 'Upload' }).click();
  await expect(page.getByText('Jepret Aja Disini', { exact: true })).toBeVisible();
  await takePhoto(page);

  await control(page, 'Ambil Lokasi').click();
  await pickHere(page);
  await expect(page.getByText('-6.914744, 107.60981', { exact: true })).toBeVisible();

  await field(page, 'Keterangan').fill('Isolator retak');
  const unit = page.getByRole('combobox', { name: 'Nama ULP' });
  const feeder = page.getByRole('combobox', { name: 'Nama Penyulang' });
  // The units were imported with Cahaya Timur first, yet the list is expected in order of name,
  // after its placeholder.
  await expect(unit.locator('option')).toHaveText([
    'Pilih Nama ULP',
    'ULP Bintang Barat',
    'ULP Cahaya Timur',
  ]);
  await unit.selectOption({ label: 'ULP Cahaya Timur' });
  // Only the two feeders of unit 41 may be offered once that unit is chosen.
  await expect(feeder.locator('option')).toHaveText([
    'Pilih Nama Penyulang',
    'Penyulang Anggrek',
    'Penyulang Kenanga',
  ]);
  await feeder.selectOption({ label: 'Penyulang Kenanga' });
  await expect(page.getByText('Memuat Nama Penyulang')).toBeHidden();
  await screenshot(page, 'employee-form');

  const upload = page.waitForRequest(
    (request) => request.url().endsWith('/1/upload') && request.method() === 'POST',
  );
  await control(page, 'Upload').click();
  const sent = await sentPicture(await upload);
  await answerAlert(page, ['Terimakasih', 'Laporan Anda sudah ditambahkan...']);
  expect(Math.max(sent.width, sent.height)).toBe(1600);

  // The form is empty again, and its pickers show that no unit is chosen.
  await expect(control(page, 'Ambil Lokasi')).toBeVisible();
  // "0" is the value of the placeholder option in both pickers.
  await expect(unit).toHaveValue('0');
  await expect(feeder).toHaveValue('0');

  // Waits for the copy, then reads report and copy together so that both can be held against the
  // same expected values.
  await expect.poll(async () => (await reportsOf(employee, uids.employee!)).copies.length).toBe(1);
  const { reports, copies } = await reportsOf(employee, uids.employee!);
  const expected = {
    keterangan: 'Isolator retak',
    ulp: 'ULP Cahaya Timur',
    feeder: 'Penyulang Kenanga',
    latitude: HERE.latitude,
    longitude: HERE.longitude,
    id_report: reports[0]!.id,
    status: 0,
  };
  expect(reports[0]).toMatchObject(expected);
  expect(copies[0]).toMatchObject(expected);
  // `pagination` is the report's id, an underscore and the local time. The pattern needs a browser
  // running at GMT+0700, and its end anchor rules out the zone name in brackets that JavaScript
  // adds to a full date string.
  expect(String(reports[0]!.pagination)).toMatch(
    new RegExp(`^${reports[0]!.id}_\\w{3} \\w{3} \\d{2} \\d{4} \\d{2}:\\d{2}:\\d{2} GMT\\+0700$`),
  );
});

test('dragging the map moves the chosen point, which LANJUT hands back in full', async ({ page }) => {
  await signedIn(page, customer, customerTabs);
  await control(page, 'Ambil Lokasi').click();
  const panel = page.getByText(/^Koordinat anda : /);
  await expect(panel).toHaveText('Koordinat anda : -6.9147 ,107.6098');

  // The web map loads in a chunk of its own: its box is named once it is there.
  const map = page.getByRole('region', { name: 'Peta', exact: true });
  await expect(map).toBeVisible();
  // `boundingBox()` is null for an element that is not visible, so the check above has to come
  // first.
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Eight intermediate moves make this a drag the map can follow rather than one jump, 120 pixels
  // left and 150 up.
  await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 150, { steps: 8 });
  await page.mouse.up();
  // Waits for the panel to change first, because `textContent()` below reads only once and could
  // still return the old point.
  await expect(panel).not.toHaveText('Koordinat anda : -6.9147 ,107.6098');
  // The first element, the whole match, is skipped. Without a match both values are undefined and
  // the final comparison fails.
  const [, shownLat, shownLong] = /: (-?[\d.]+) ,(-?[\d.]+)$/.exec((await panel.textContent()) ?? '') ?? [];

  await control(page, 'LANJUT').click();
  await expect(control(page, 'Selesai')).toBeVisible();
  const stored = [await localStore(page, 'lat'), await localStore(page, 'long')].map(Number);
  // The ground dragged up and to the left: the centre now lies south-east of the phone.
  expect(stored[0]).toBeLessThan(HERE.latitude);
  expect(stored[1]).toBeGreaterThan(HERE.longitude);
  // Storage holds more decimals than the panel, so the stored values are rounded to four before
  // they are compared with the text.
  expect([stored[0]!.toFixed(4), stored[1]!.toFixed(4)]).toEqual([shownLat, shownLong]);
});
