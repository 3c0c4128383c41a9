/*
 * Checks the detail screen through the whole app against a test cloud: the timeline and status
 * pill, claiming, hiding, the customer's view, missing reports, and the listeners left behind. A
 * test seeds reports, starts the app as an employee or a customer, and presses the buttons a
 * reader would. It then looks at the alert, the screen and the stored documents, because an alert
 * alone does not prove the write. Stored values are mostly awaited, since a write may land after
 * the screen has moved on.
 */
import { Timestamp, type DocData } from '@kelvra/cloud/values';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReportRecord } from '../../data/feed';
import { goBack, openRoute } from '../../navigation/openRoute';
import { holdAnswer } from '../../testing/actTransport';
import { answerAlertWith, appCloudForThisFile, cloudListeners, resetApp } from '../../testing/appHarness';
import { listNamed } from '../../testing/lists';
import { t } from '../../ui/texts';
import { seedReport, startAppAs, storedDoc, storedTasks } from '../../testing/reportSeeds';
import { App } from '../../shell/App';
import { Detail } from './Detail';

const cloud = appCloudForThisFile();

// 07:05 UTC is 14:05 in Jakarta.
const FILED = new Timestamp(Date.UTC(2020, 1, 3, 7, 5));
/**
 * 01:30 UTC is 08:30 in Jakarta, and FINISHED's 06:00 UTC is 13:00 there, which the 12-hour
 * display shows as 01:00.
 */
const WORKED = new Timestamp(Date.UTC(2020, 1, 4, 1, 30));
const FINISHED = new Timestamp(Date.UTC(2020, 1, 5, 6, 0));
const FILED_TEXT = '3 Februari 2020 02:05';

// The feed's list is the one that loads more at its end (the tracked-asset tab has a list too).
const feedList = () => listNamed(t.bars.Search);
/**
 * Fails when no button or more than one has the name; queryButton gives null for none, for checks
 * that a button is absent.
 */
const button = (name: string) => screen.getByRole('button', { name });
const queryButton = (name: string) => screen.queryByRole('button', { name });

/**
 * Waits for the id label, which is drawn only for the statuses 0, 1 and 2. A test with another
 * status has to open the route itself.
 */
async function openDetail(id: string): Promise<void> {
  act(() => openRoute('Detail', { id }));
  await screen.findByText('Id laporan :');
}

test('timeline texts and status pill for each combination of progress times, live', async () => {
  // The lines follow the times and the pill follows the status, independently of each other. The
  // last case shows it: a finishing time is present, yet status 1 still reads "Proses".
  const cases: { name: string; fields: DocData; lines: string[]; pill: string }[] = [
    {
      name: 'none',
      fields: { status: 0 },
      lines: ['Dikerjakan Waiting...', 'Selesai Waiting...'],
      pill: 'Status : Pending',
    },
    {
      name: 'only waktu2',
      fields: { status: 1, waktu2: WORKED },
      lines: ['Dikerjakan 4 Februari 2020 08:30', 'Selesai Waiting...'],
      pill: 'Status : Proses',
    },
    {
      name: 'only waktu3',
      fields: { status: 2, waktu3: FINISHED },
      lines: ['Dikerjakan Waiting...', 'Selesai 5 Februari 2020 01:00'],
      pill: 'Status : Selesai',
    },
    {
      name: 'both',
      fields: { status: 1, waktu2: WORKED, waktu3: FINISHED },
      lines: ['Dikerjakan 4 Februari 2020 08:30', 'Selesai 5 Februari 2020 01:00'],
      pill: 'Status : Proses',
    },
  ];
  const ids: string[] = [];
  // The case's name becomes the description, so the check on "Keterangan" proves that the right
  // report was opened.
  for (const c of cases)
    ids.push(await seedReport(cloud(), { ...c.fields, waktu: FILED, keterangan: c.name }));
  await startAppAs(App, 'employee');
  for (const [i, c] of cases.entries()) {
    await openDetail(ids[i]!);
    expect(screen.getByText(`Diupload ${FILED_TEXT}`)).toBeTruthy();
    for (const line of c.lines) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(c.pill)).toBeTruthy();
    expect(screen.getByText(`Keterangan : ${c.name}`)).toBeTruthy();
    // Leaves this detail before the next one opens, so that the queries for a single match do not
    // meet two screens.
    act(() => goBack());
  }

  // A progress photo written elsewhere shows at once on an open detail.
  await openDetail(ids[0]!);
  // Seeding with the id of an existing report writes to that same report, which is the one now
  // open.
  await act(() =>
    seedReport(cloud(), { id_report: ids[0]!, keterangan: 'none', status: 1, waktu: FILED, waktu2: WORKED }),
  );
  await screen.findByText('Status : Proses');
  expect(screen.getByText('Dikerjakan 4 Februari 2020 08:30')).toBeTruthy();
});

test('an unknown status shows the photos and the buttons but no cards', async () => {
  const id = await seedReport(cloud(), { status: 5 });
  await startAppAs(App, 'employee');
  // Opened without openDetail, whose awaited label does not appear for status 5.
  act(() => openRoute('Detail', { id }));
  await screen.findByText('1/3 (swipe)');
  await screen.findByRole('button', { name: 'Ambil Tugas' });
  expect(screen.queryByText('Id laporan :')).toBeNull();
  expect(button('Perbarui foto 3')).toBeTruthy();
});

test('the claim: first, a double tap, repeated, then a second employee takes over', async () => {
  const id = await seedReport(cloud(), { waktu: FILED, keterangan: 'Trafo bocor', status: 0 });
  const first = await startAppAs(App, 'employee');
  await openDetail(id);
  await screen.findByRole('button', { name: 'Ambil Tugas' });
  // Two presses with no wait between them: the second arrives while the first claim is still under
  // way and must add neither a task nor an alert.
  fireEvent.press(button('Ambil Tugas'));
  fireEvent.press(button('Ambil Tugas'));
  await answerAlertWith(['Berhasil', 'Tugas sudah diambil']);
  expect(screen.queryByText('Id laporan :')).toBeNull();
  await waitFor(async () => expect((await storedDoc(cloud(), `absen/${id}`))?.parent).toBe(first.uid));
  // A second claim's alert would also stand in the way of the next one awaited below.
  expect(screen.queryByText('Tugas sudah diambil')).toBeNull();
  // The task keeps the filing time twice, once as the text shown on the screen and once as the
  // timestamp itself.
  const tasks = await storedTasks(cloud(), first.uid);
  expect(tasks).toEqual([
    {
      image: expect.stringContaining(id),
      waktu: FILED_TEXT,
      waktu_laporan: FILED,
      status: 0,
      id_report: id,
      keterangan: 'Trafo bocor',
    },
  ]);

  await openDetail(id);
  // The same employee claims again. The refusal leaves the detail open, where a successful claim
  // goes back.
  fireEvent.press(await screen.findByRole('button', { name: 'Ambil Tugas' }));
  await answerAlertWith(['Tugas tidak ditambahkan', 'Tugas sudah anda ambil']);
  expect(screen.getByText('Id laporan :')).toBeTruthy();
  expect(await storedTasks(cloud(), first.uid)).toHaveLength(1);

  // The app is started afresh for another account, while the cloud keeps the report and the first
  // employee's task.
  await resetApp();
  const second = await startAppAs(App, 'employee');
  await openDetail(id);
  fireEvent.press(await screen.findByRole('button', { name: 'Ambil Tugas' }));
  await answerAlertWith(['Berhasil', 'Tugas sudah diambil']);
  await waitFor(async () => expect((await storedDoc(cloud(), `absen/${id}`))?.parent).toBe(second.uid));
  await waitFor(async () => expect(await storedTasks(cloud(), second.uid)).toHaveLength(1));
  // Taking over changes the report's `parent` but leaves the earlier employee's task record in
  // place.
  expect(await storedTasks(cloud(), first.uid)).toHaveLength(1);
});

test('a claim the cloud refuses shows why, stays on the detail and leaves the report as it was', async () => {
  const id = await seedReport(cloud(), { keterangan: 'Kabel putus', status: 0 });
  const employee = await startAppAs(App, 'employee');
  await openDetail(id);
  // The same employee's other phone records the task between this phone's check and its claim:
  // the check's answer is held on its way back while the record is written.
  const check = holdAnswer((body) => body.includes(`user/${employee.uid}/tugas`));
  fireEvent.press(await screen.findByRole('button', { name: 'Ambil Tugas' }));
  // Wait until the answer has been caught before writing the other record. Written earlier, the
  // record could already be in the check's answer, and the refusal of the claim itself would go
  // untested.
  await check.caught;
  await cloud().running.store.commit({
    decide: () => ({
      writes: [
        {
          path: `user/${employee.uid}/tugas/otherphone`,
          data: { image: '', waktu: '', status: 0, id_report: id, keterangan: '' },
        },
      ],
      result: null,
    }),
  });
  await check.release();
  await answerAlertWith(['Tugas tidak ditambahkan', 'Tugas sudah anda ambil']);
  expect(screen.getByText('Id laporan :')).toBeTruthy();
  // A refused claim must leave nothing half done: `parent` is still empty, and the single task is
  // the one from the other phone.
  expect((await storedDoc(cloud(), `absen/${id}`))?.parent).toBe('');
  expect(await storedTasks(cloud(), employee.uid)).toHaveLength(1);
});

test('"Hide" goes back with its alert and the report leaves the feed, also after a refresh', async () => {
  // Both times lie in 2030 to put these reports at the top of the feed. The one to be hidden is a
  // day newer, so the first "Detail" button belongs to it.
  await seedReport(cloud(), { keterangan: 'Tetap tampil', waktu: new Timestamp(Date.UTC(2030, 0, 1)) });
  const id = await seedReport(cloud(), {
    keterangan: 'Akan disembunyikan',
    waktu: new Timestamp(Date.UTC(2030, 0, 2)),
  });
  await startAppAs(App, 'employee');
  act(() => openRoute('Search'));
  await screen.findByText('Akan disembunyikan');
  fireEvent.press(screen.getAllByRole('button', { name: 'Detail' })[0]!);
  fireEvent.press(await screen.findByRole('button', { name: 'Hide' }));
  // Nothing is hidden until a reason is chosen.
  expect(screen.getByRole('button', { name: 'Sembunyikan' })).toBeDisabled();
  fireEvent.press(screen.getByRole('radio', { name: 'Laporan ganda' }));
  fireEvent.press(screen.getByRole('button', { name: 'Sembunyikan' }));
  await answerAlertWith(['Berhasil', 'Postingan disembunyikan']);
  // The report has to be gone from the feed at once, before any refresh; the refresh below then
  // shows that it does not come back.
  expect(screen.queryByText('Akan disembunyikan')).toBeNull();
  expect(screen.getByText('Tetap tampil')).toBeTruthy();
  await waitFor(async () => expect((await storedDoc(cloud(), `absen/${id}`))?.hide).toBe(1));
  expect((await storedDoc(cloud(), `absen/${id}`))?.alasan_kode).toBe('ganda');
  const list = feedList();
  await act(() => list.props.refreshControl.props.onRefresh());
  await waitFor(() => expect((feedList().props.data as ReportRecord[]).map((r) => r.id)).not.toContain(id));
  expect(screen.getByText('Tetap tampil')).toBeTruthy();
});

test('a customer sees no claim or hide, reaches the progress screen, and "Cancel" returns to the detail', async () => {
  const customer = await startAppAs(App, 'customer');
  // Seeded inside act because the app is already running and may react to the new report. The unit
  // line below is expected to show its label with nothing after it.
  const id = await act(() =>
    seedReport(cloud(), { uid: customer.uid, keterangan: 'Lampu jalan mati' }, ['ulp']),
  );
  await openDetail(id);
  expect(screen.getByText('ULP : ')).toBeTruthy();
  // Once the screen knows who reads it, a customer still sees neither button.
  await waitFor(() => expect(screen.UNSAFE_getByType(Detail).instance.state.user).not.toBeNull());
  expect(queryButton('Ambil Tugas')).toBeNull();
  expect(queryButton('Hide')).toBeNull();
  // Updating a progress photo is open to customers too, unlike claiming and hiding.
  fireEvent.press(button('Perbarui foto 2'));
  await screen.findByText('Upload Progres Pekerjaan Anda');
  fireEvent.press(button('Cancel'));
  await screen.findByText('Id laporan :');
  expect(screen.getByText('Keterangan : Lampu jalan mati')).toBeTruthy();
});

test('a detail or the comments of an id that names no report show the bar, say so, and go back', async () => {
  await startAppAs(App, 'employee');
  for (const [route, header] of [
    ['Detail', 'Detail'],
    ['Comment', 'Comment'],
  ] as const) {
    act(() => openRoute(route, { id: 'tidakAdaLaporanIni01' }));
    await screen.findByText('Laporan tidak ditemukan.');
    expect(screen.getByRole('header', { name: header })).toBeTruthy();
    fireEvent.press(button('Kembali'));
    // The old notice must be gone before the next round, or its search for the same text would
    // find the screen being left.
    await waitFor(() => expect(screen.queryByText('Laporan tidak ditemukan.')).toBeNull());
  }
});

test('leaving the detail or the comments ends every listener they started', async () => {
  const id = await seedReport(cloud());
  await startAppAs(App, 'employee');
  // The detail listens to the report, the reader and the report's record.
  // The screens of the tabs keep their own listeners open throughout: the task list, the
  // report form, the profile page and the feed's watch of the newest report.
  const tabs = 4;
  // The count is awaited because the tabs start their listeners at their own pace. Measuring too
  // early would make the later comparisons meaningless.
  await waitFor(() => expect(cloudListeners()).toBe(tabs));

  await openDetail(id);
  await waitFor(() => expect(cloudListeners()).toBe(tabs + 3));
  act(() => goBack());
  await waitFor(() => expect(cloudListeners()).toBe(tabs));

  act(() => openRoute('Comment', { id }));
  await screen.findByLabelText('Tulis komentar');
  // The discussion also holds three: the report, its comments and the reader's user document. The
  // last starts only after the stored uid has been read, hence the wait.
  await waitFor(() => expect(cloudListeners()).toBe(tabs + 3));
  fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
  await waitFor(() => expect(cloudListeners()).toBe(tabs));
});
