/*
 * Runs the whole app as an employee against a test cloud and checks the two strips of the home
 * screen. Reports are seeded straight into the cloud, and what the strips show is read back
 * through their accessibility labels, so the listening, paging and sorting in between are
 * exercised together. The cases cover sorting by status, paging by scroll, and a claim queued
 * while the cloud is stopped.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { openRoute } from '../../navigation/openRoute';
import { answerAlertWith, appCloudForThisFile, stopCloudKeepingData } from '../../testing/appHarness';
import { seedReport, startAppAs, storedTasks } from '../../testing/reportSeeds';
import { t } from '../../ui/texts';
import { App } from '../../shell/App';
import { Timestamp } from '@kelvra/cloud/values';

const cloud = appCloudForThisFile();

const OPEN = 'Apakah Anda masih semangat hari ini? Di bawah ini tugas yang harus anda selesaikan';
const FINISHED = 'Terimakasih atas dedikasi Anda, ini merupakan list pekerjaan yang telah Anda selesaikan..';

/** The names on a strip's cards, and how many carry the finished picture. */
function strip(heading: string) {
  // A strip that is not on screen throws here, so an empty `names` means a strip without cards.
  const box = within(screen.getByLabelText(heading));
  return {
    names: box.queryAllByText(/^Tugas /).map((node) => String(node.props.children)),
    finishedPictures: box.queryAllByLabelText('Selesai').length,
  };
}

test('open and finished strips by status, live as reports move or change hands', async () => {
  const me = await startAppAs(App, 'employee');
  expect(strip(OPEN).names).toEqual([]);
  expect(strip(FINISHED).names).toEqual([]);

  const filed = await act(() => seedReport(cloud(), { parent: me.uid, status: 0, nama: 'Tugas filed' }));
  await act(() => seedReport(cloud(), { parent: me.uid, status: 1, nama: 'Tugas working' }));
  const working = await act(() => seedReport(cloud(), { parent: me.uid, status: 1, nama: 'Tugas second' }));
  await act(() => seedReport(cloud(), { parent: me.uid, status: 2, nama: 'Tugas done' }));
  // With no status the report is neither 2 nor 0 or 1, so it passes both strips' tests and is
  // expected in each.
  await act(() => seedReport(cloud(), { parent: me.uid, nama: 'Tugas odd' }, ['status']));
  await act(() => seedReport(cloud(), { parent: 'someone-else', status: 0, nama: 'Tugas theirs' }));

  // These seeds name no time, so the names are sorted before comparing and order is left to the
  // next test.
  await waitFor(() =>
    expect(strip(OPEN).names.sort()).toEqual(['Tugas filed', 'Tugas odd', 'Tugas second', 'Tugas working']),
  );
  // No second wait is needed: both strips are filtered from the same `data` in one render.
  expect(strip(FINISHED).names.sort()).toEqual(['Tugas done', 'Tugas odd']);
  // Two cards but one picture: the picture needs status 2 exactly, which the report without a
  // status lacks.
  expect(strip(FINISHED).finishedPictures).toBe(1);

  // The third photo moves a report over; someone else's claim takes one away.
  await act(() =>
    seedReport(cloud(), { id_report: working, parent: me.uid, status: 2, nama: 'Tugas second' }),
  );
  await act(() =>
    seedReport(cloud(), { id_report: filed, parent: 'someone-else', status: 0, nama: 'Tugas filed' }),
  );
  await waitFor(() => expect(strip(OPEN).names.sort()).toEqual(['Tugas odd', 'Tugas working']));
  expect(strip(FINISHED).names.sort()).toEqual(['Tugas done', 'Tugas odd', 'Tugas second']);
  expect(strip(FINISHED).finishedPictures).toBe(2);
});

test('every open task shows, newest first: more are read as the strip scrolls, and finished ones crowd none out', async () => {
  const me = await startAppAs(App, 'employee');
  const at = (minute: number) => new Timestamp(Date.UTC(2026, 0, 5, 8, minute));
  for (let i = 1; i <= 12; i++)
    await act(() => seedReport(cloud(), { parent: me.uid, status: 0, nama: `Tugas ${i}`, waktu: at(i) }));
  // Counts down from `to`: (3, 12) gives ten names, 12 to 3.
  const newestFirst = (from: number, to: number, name = 'Tugas') =>
    Array.from({ length: to - from + 1 }, (_, i) => `${name} ${to - i}`);

  await waitFor(() => expect(strip(OPEN).names).toEqual(newestFirst(3, 12)));
  // 2800 + 390 = 3190 is past 3200 - 195 = 3005, so the strip counts as near its end and the next
  // page is asked for.
  fireEvent.scroll(screen.getByLabelText(OPEN), {
    nativeEvent: {
      contentOffset: { x: 2800, y: 0 },
      contentSize: { width: 3200, height: 300 },
      layoutMeasurement: { width: 390, height: 300 },
    },
  });
  await waitFor(() => expect(strip(OPEN).names).toEqual(newestFirst(1, 12)));

  // Twelve finished tasks newer than all of them: the open ones are still all read.
  for (let i = 1; i <= 12; i++)
    await act(() =>
      seedReport(cloud(), { parent: me.uid, status: 2, nama: `Tugas done ${i}`, waktu: at(30 + i) }),
    );
  // The finished tasks, at minutes 31 to 42, take the first twelve places of the shared list. When
  // a page holds too few open tasks, the list reads on by itself, without another scroll.
  await waitFor(() => expect(strip(OPEN).names).toEqual(newestFirst(1, 12)));
  expect(strip(FINISHED).names).toEqual(newestFirst(1, 12, 'Tugas done'));
});

test('a claim made with no signal shows in the open strip, waiting; then once, as the cloud holds it', async () => {
  const id = await seedReport(cloud(), { nama: 'Tugas offline', status: 0 });
  const me = await startAppAs(App, 'employee');
  // The detail has been seen: the phone keeps the report.
  act(() => openRoute('Detail', { id }));
  const claim = await screen.findByRole('button', { name: 'Ambil Tugas' });
  await stopCloudKeepingData();
  // Cleared only after the restart succeeds, so a failure before that still brings the cloud back
  // in `finally`.
  let stopped = true;
  try {
    fireEvent.press(claim);
    await answerAlertWith([t.writes.queued.title], 'OK');
    act(() => openRoute('Home'));
    await waitFor(() => expect(strip(OPEN).names).toEqual(['Tugas offline']));
    expect(within(screen.getByLabelText(OPEN)).getByText(t.outbox.waitingMark)).toBeTruthy();

    await cloud().restart();
    stopped = false;
    // Both conditions must hold together: the mark is gone and the card is there once. A waiting
    // claim whose id is already among the cloud's tasks is left out, which prevents a double card.
    await waitFor(
      () => {
        expect(within(screen.getByLabelText(OPEN)).queryByText(t.outbox.waitingMark)).toBeNull();
        expect(strip(OPEN).names).toEqual(['Tugas offline']);
      },
      { timeout: 20_000 },
    );
    expect(await storedTasks(cloud(), me.uid)).toHaveLength(1);
  } finally {
    if (stopped) await cloud().restart();
  }
});
