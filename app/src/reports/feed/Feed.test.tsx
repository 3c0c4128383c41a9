/*
 * Drives the whole app against a test cloud that is started afresh for each test. A test seeds
 * reports, signs in and opens the Search route, then reads the feed through the props of its list
 * as well as through the screen. Tests about waiting put in a manual clock before the app is
 * rendered, and tests about lost signal stop the cloud and restart it while its data is kept.
 */
import type { TestCloud } from '@kelvra/cloud/testing';
import { Timestamp } from '@kelvra/cloud/values';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReportRecord } from '../../data/feed';
import { readUserOnce } from '../../data/profiles';
import { fileEmployeeReport } from '../../data/reports';
import { openRoute } from '../../navigation/openRoute';
import { setClock } from '../../platform/clock';
import { openLink } from '../../platform/links';
import { UNREACHABLE_AFTER_MS } from '../../data/answerWait';
import {
  expectTabs,
  renderApp,
  resetApp,
  signedInAccount,
  startAppCloud,
  stopCloudKeepingData,
} from '../../testing/appHarness';
import { patchDoc } from '../../testing/profileSeeds';
import { listNamed } from '../../testing/lists';
import { heardOnSocket, recordAnswers } from '../../testing/actTransport';
import { t } from '../../ui/texts';
import { manualClock } from '../../testing/manualClock';
import { seedReport } from '../../testing/reportSeeds';
import { App } from '../../shell/App';

const EMPLOYEE_TABS = ['Tugas', 'Search', 'Upload', 'Tracking', 'Profile'];
/**
 * Counts backwards from 08:00 UTC on 1 June 2021 (months start at 0), so a larger number is an
 * older report: minute(0) is the newest and minute(5) is 07:55.
 */
const minute = (n: number) => new Timestamp(Date.UTC(2021, 5, 1, 8, 0) - n * 60_000);

// The feed's contents are the whole collection: every test starts on an empty cloud.
let cloud: TestCloud;
beforeEach(async () => {
  cloud = await startAppCloud();
});
afterEach(async () => {
  await resetApp();
  await cloud.stop();
});

/**
 * Waits for the tabs before asking for the Search route, so the navigation happens in an app that
 * has finished signing in. Reports a test wants in the first page have to be seeded before this
 * call.
 */
async function openFeed(): Promise<void> {
  await signedInAccount('employee');
  renderApp(App);
  await expectTabs(EMPLOYEE_TABS);
  act(() => openRoute('Search'));
}

/**
 * Looked up again at each call, because an element kept from an earlier render would go on showing
 * that render's props.
 */
const list = () => listNamed(t.bars.Search);
/**
 * Reads the list's data and not the drawn cards, so a report counts even while its card has not
 * been rendered.
 */
const listed = (): string[] => (list().props.data as ReportRecord[]).map((report) => report.keterangan);
/**
 * Nothing scrolls by layout here, so the list's end is reported by calling its handler directly.
 * The call itself is synchronous, which lets a test fire it twice before any answer can arrive.
 */
const endOfList = () =>
  act(() => {
    list().props.onEndReached?.({ distanceFromEnd: 0 });
  });

test('pages of five: a shared time on a page border and hidden reports; each other report once', async () => {
  // Newest first: 0..11; 4 and 5 share a time across the first border; 2 and 8 are hidden.
  const hidden = new Set([2, 8]);
  // R5 takes the time of R4, so time alone cannot tell those two apart; a next page that went by
  // time only could repeat one of them or pass it over.
  for (let i = 0; i < 12; i++) {
    await seedReport(cloud, {
      keterangan: `R${i}`,
      waktu: minute(i === 5 ? 4 : i),
      ...(hidden.has(i) ? { hide: 1 } : {}),
    });
  }
  const shown = [0, 1, 3, 4, 5, 6, 7, 9, 10, 11].map((i) => `R${i}`);
  await openFeed();
  await screen.findByText('R0');
  await waitFor(() => expect(listed()).toHaveLength(5));
  // Five shown reports make the page: the hidden R2 takes no place, so R5 still belongs to it. The
  // names are sorted because R4 and R5 have the same time and may come in either order.
  expect(listed().sort()).toEqual(['R0', 'R1', 'R3', 'R4', 'R5']);

  // Triggers while a page is pending start no second request.
  endOfList();
  endOfList();
  await waitFor(() => expect(listed()).toHaveLength(10));
  endOfList();
  endOfList();
  // The last page answers with nothing more: the list stops refreshing and stays as it was.
  await waitFor(() => expect(list().props.refreshControl.props.refreshing).toBe(false));
  // Both sides are sorted as text, where R10 comes before R3; this checks which reports are there,
  // not their order. The order is checked by time further down.
  expect([...listed()].sort()).toEqual([...shown].sort());
  // Ten different names in a list of ten: no report was read twice at a page border.
  expect(new Set(listed()).size).toBe(10);
  const order = (list().props.data as ReportRecord[]).map((report) => report.waktu?.millis ?? 0);
  // Compares the times with a newest-first copy of themselves, which lets the equal times of R4
  // and R5 pass in either order.
  expect(order).toEqual([...order].sort((a, b) => b - a));

  // Pull-to-refresh cuts the list back to the newest page.
  await act(() => list().props.refreshControl.props.onRefresh());
  await waitFor(() => expect(listed()).toHaveLength(5));
  expect(listed().sort()).toEqual(['R0', 'R1', 'R3', 'R4', 'R5']);
});

test('the badge follows the status; a missing or unknown status shows none', async () => {
  await seedReport(cloud, { keterangan: 'filed', status: 0, waktu: minute(0) });
  await seedReport(cloud, { keterangan: 'working', status: 1, waktu: minute(1) });
  await seedReport(cloud, { keterangan: 'done', status: 2, waktu: minute(2) });
  await seedReport(cloud, { keterangan: 'odd', status: 7, waktu: minute(3) });
  // Naming 'status' in the last argument is what makes this the report without a status.
  await seedReport(cloud, { keterangan: 'none', waktu: minute(4) }, ['status']);
  await openFeed();
  // This is the oldest of the five reports and so the last card; once it is on screen, the counts
  // below cover the full page.
  await screen.findByText('none');
  // One of each badge among five cards means that status 7 and the missing status borrowed none of
  // the three texts.
  for (const badge of ['Belum', 'Proses', 'Selesai']) expect(screen.getAllByText(badge)).toHaveLength(1);
  // The first photo's caption appears once per card, which confirms that the two cards without a
  // badge are drawn in full otherwise.
  expect(screen.getAllByText('1/3')).toHaveLength(5);
  // The date line is the list form in the phone's zone: 08:00 UTC is 15:00 in Jakarta.
  expect(screen.getByText('Selasa, 1 Juni 2021 Jam 15:00')).toBeTruthy();
});

test('a card dials the reporter, starts directions, and opens the detail and the comments', async () => {
  const id = await seedReport(cloud, {
    keterangan: 'Kabel putus',
    phone: '0811222333',
    latitude: -0.5,
    longitude: 101.4,
  });
  await openFeed();
  await screen.findByText('Kabel putus');

  fireEvent.press(screen.getByRole('button', { name: 'Telepon' }));
  fireEvent.press(screen.getByRole('button', { name: 'Petunjuk arah' }));
  // The presses must give exactly these two links, in this order. The pattern takes either `?` or
  // `&` before `daddr`, since directionsUrl chooses between them by whether the configured address
  // already has a query.
  expect(jest.mocked(openLink).mock.calls).toEqual([
    ['tel:0811222333'],
    [expect.stringMatching(/[?&]daddr=-0\.5,101\.4$/)],
  ]);

  fireEvent.press(screen.getByRole('button', { name: 'Detail' }));
  // Finding the seeded id on the detail screen shows that the card opened its own report.
  await screen.findByText(id);
  fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
  // Waits for the button, because the feed is back only after the return from the detail has been
  // carried out.
  fireEvent.press(await screen.findByRole('button', { name: 'Komentar' }));
  expect(await screen.findByLabelText('Tulis komentar')).toBeTruthy();
});

test('the next-page wait is 500 ms and ends with the screen', async () => {
  for (let i = 0; i < 12; i++) await seedReport(cloud, { keterangan: `R${i}`, waktu: minute(i) });
  const clock = manualClock(Date.UTC(2021, 5, 1));
  // The clock is replaced before the app is rendered, so that the waits the app starts are counted
  // by `pending()` and end only when the test advances it.
  setClock(clock);
  await signedInAccount('employee');
  renderApp(App);
  // Start-up holds a wait of its own before the tabs appear. It has to be pending before the clock
  // moves, or the 1,000 ms would pass without ending it.
  await waitFor(() => expect(clock.pending()).toBeGreaterThan(0));
  act(() => clock.advance(1000));
  await expectTabs(EMPLOYEE_TABS);
  act(() => openRoute('Search'));
  await waitFor(() => expect(listed()).toHaveLength(5));
  // Other parts of the app may have waits running, so the test compares with this number and does
  // not expect an exact total.
  const before = clock.pending();
  endOfList();
  expect(clock.pending()).toBe(before + 1);
  // 499 ms leaves the wait pending and the following 1 ms completes 500, which pins the length
  // from both sides.
  act(() => clock.advance(499));
  // The wait has not ended, so no page was asked for.
  expect(clock.pending()).toBe(before + 1);
  expect(listed()).toHaveLength(5);
  act(() => clock.advance(1));
  await waitFor(() => expect(listed()).toHaveLength(10));

  // Starts a second wait and leaves the app while it runs. Zero pending afterwards means that
  // unmounting cancelled this wait together with the others counted in `before`.
  endOfList();
  expect(clock.pending()).toBe(before + 1);
  act(() => screen.unmount());
  expect(clock.pending()).toBe(0);
});

test('the feed is sent what its cards draw: the other fields of a report stay in the cloud', async () => {
  // Recording starts before the feed is opened, so its very first answers are among the texts
  // searched below.
  const answers = recordAnswers();
  // The fields the cards do not draw share the marker 'undrawn' in their values, so one search
  // finds any of them in an answer.
  await seedReport(cloud, {
    keterangan: 'Trafo berdengung',
    waktu: minute(1),
    uid: 'undrawn-uid',
    parent: 'undrawn-parent',
    feeder: 'undrawn-feeder',
    pagination: 'undrawn-pagination',
    waktu2: 'undrawn-time',
  });
  // Set up before the feed opens, since the message could otherwise arrive before anything waits
  // for it. It is awaited later, so that the socket's answer is recorded before the recording
  // stops.
  const newestHeard = heardOnSocket('Trafo berdengung');
  await openFeed();
  await screen.findByText('Trafo berdengung');
  await newestHeard;
  answers.stop();
  // The page over HTTP and the newest-report listener over the socket.
  const sent = answers.texts.filter((text) => text.includes('Trafo berdengung'));
  // Without this count the next check would also pass if nothing had been recorded.
  expect(sent.length).toBeGreaterThanOrEqual(2);
  expect(sent.filter((text) => text.includes('undrawn'))).toEqual([]);
});

test('a report filed after the feed loaded brings a "Laporan baru" control that loads it', async () => {
  await seedReport(cloud, { keterangan: 'Lama', waktu: minute(5) });
  await openFeed();
  // The first load has to be finished before the second report is filed; otherwise that report
  // could come in with the page and no control would be needed.
  await waitFor(() => expect(listed()).toEqual(['Lama']));
  // The newest report is the first card itself here, and hasNewer answers false for the same id.
  expect(screen.queryByRole('button', { name: 'Laporan baru' })).toBeNull();

  // minute(1) is four minutes newer than the card on top at minute(5), so hasNewer turns true
  // while the list stays as it was.
  const baru = await act(() => seedReport(cloud, { keterangan: 'Baru', waktu: minute(1) }));
  fireEvent.press(await screen.findByRole('button', { name: 'Laporan baru' }));
  await waitFor(() => expect(listed()).toEqual(['Baru', 'Lama']));
  expect(screen.queryByRole('button', { name: 'Laporan baru' })).toBeNull();
  // A hidden report is no new report. A change of the newest shown one, which the listener
  // hears after whatever the hidden one brought it, says when the app has heard it all.
  await act(() => seedReport(cloud, { keterangan: 'Tersembunyi', waktu: minute(0), hide: 1 }));
  // The wait for the message is set up before the change that causes it.
  const checked = heardOnSocket('Baru, diperiksa');
  // The hidden report at minute(0) is newer than this one and would bring the control if it
  // counted. The change keeps the report's id, so it brings no control of its own.
  await act(() => patchDoc(cloud, `absen/${baru}`, { keterangan: 'Baru, diperiksa' }));
  await checked;
  expect(screen.queryByRole('button', { name: 'Laporan baru' })).toBeNull();
});

test('a feed never loaded, with nothing kept and the cloud stopped, says so and loads by itself once it is back', async () => {
  await signedInAccount('employee');
  await seedReport(cloud, { keterangan: 'Trafo berasap', waktu: minute(1) });
  const clock = manualClock(Date.UTC(2021, 5, 1));
  setClock(clock);
  renderApp(App);
  // The role gate has the user document and waits its second: the cloud stops meanwhile, so
  // the tabs (and the feed with them) are made with no cloud to read from.
  await waitFor(() => expect(clock.pending()).toBeGreaterThan(0));
  await stopCloudKeepingData();
  // Tells the `finally` block whether the cloud is still down. A failed expectation then leaves it
  // running again for afterEach, which stops it.
  let stopped = true;
  try {
    act(() => clock.advance(1000));
    await expectTabs(EMPLOYEE_TABS);
    act(() => openRoute('Search'));
    const feed = () => within(list());
    // The search is kept to this list, because other lists of the app can show the same message.
    await waitFor(() => feed().getByText(t.unreachable.message), { timeout: 20_000 });
    // No busy indicator turns under the notice: nothing is on its way.
    expect(feed().queryByLabelText(t.road.loadingReports)).toBeNull();
    fireEvent.press(feed().getByRole('button', { name: t.unreachable.reload }));
    await waitFor(() => feed().getByText(t.unreachable.message), { timeout: 20_000 });
    // The task list's listener has heard nothing: it says so once the cloud has been out of
    // reach for a while (the lists that read once said so as their read failed).
    act(() => openRoute('Home'));
    const notice = () => screen.queryByText(t.unreachable.message);
    // One millisecond short of the limit the task list still says nothing; the next millisecond
    // reaches it. This list waits on the clock, while the feed's notice came from a failed read.
    act(() => clock.advance(UNREACHABLE_AFTER_MS - 1));
    expect(notice()).toBeNull();
    act(() => clock.advance(1));
    await waitFor(() => expect(notice()).not.toBeNull());

    await cloud.restart();
    stopped = false;
    // Every list comes back by itself.
    await waitFor(() => expect(notice()).toBeNull(), { timeout: 20_000 });
    act(() => openRoute('Search'));
    // No button is pressed after the restart, so a filled list means the feed asked again on its
    // own.
    await waitFor(() => expect(listed()).toEqual(['Trafo berasap']), { timeout: 20_000 });
    expect(notice()).toBeNull();
  } finally {
    if (stopped) await cloud.restart();
  }
});

test('a feed shown from what the phone kept reads the cloud again once it answers, and drops the offline mark', async () => {
  await seedReport(cloud, { keterangan: 'Lama', waktu: minute(5) });
  await openFeed();
  await waitFor(() => expect(listed()).toEqual(['Lama']));
  const mark = () => screen.queryByText(t.outbox.offlineMark);

  await stopCloudKeepingData();
  let stopped = true;
  try {
    // Refreshing with the cloud down makes the read fall back on what the phone kept: the same
    // report stays listed and the offline mark appears.
    await act(() => list().props.refreshControl.props.onRefresh());
    await waitFor(() => expect(mark()).not.toBeNull(), { timeout: 20_000 });
    expect(listed()).toEqual(['Lama']);

    await cloud.restart();
    stopped = false;
    // Nothing is pressed here either; the mark can go only once the feed has heard from the cloud.
    await waitFor(() => expect(mark()).toBeNull(), { timeout: 20_000 });
    expect(listed()).toEqual(['Lama']);
  } finally {
    if (stopped) await cloud.restart();
  }
});

test('a report filed with no signal shows on top, waiting, in the feed and in the task list it belongs to; then once, filed', async () => {
  const me = await signedInAccount('employee', { nama: 'Budi Lapangan' });
  // Reports of this employee name the employee as responsible from the start.
  await patchDoc(cloud, `user/${me.uid}`, { parent: me.uid });
  await seedReport(cloud, { keterangan: 'Lama', waktu: minute(30) });
  renderApp(App);
  await expectTabs(EMPLOYEE_TABS);
  act(() => openRoute('Search'));
  await waitFor(() => expect(listed()).toEqual(['Lama']));
  // The user document is read while the cloud can still answer, because filing the report needs it
  // after the cloud has stopped.
  const user = await readUserOnce(me.uid);
  if (!user.ok || user.value === null) throw new Error('user document not read');

  await stopCloudKeepingData();
  let stopped = true;
  try {
    const filed = await act(() =>
      fileEmployeeReport({
        uid: me.uid,
        user: user.value,
        keterangan: 'Tiang roboh',
        image: 'http://127.0.0.1/i/tiang.jpg',
        placeholderUrl: 'http://127.0.0.1/i/none.jpg',
        latitude: -6.2,
        longitude: 106.8,
        ulp: 'ULP Rumbai',
        feeder: 'Penyulang Kabut',
      }),
    );
    // Filing without signal counts as a success: the result is ok, and `queued` says that the
    // report still has to be sent.
    expect(filed).toMatchObject({ ok: true, queued: true });
    await waitFor(() => expect(listed()).toEqual(['Tiang roboh', 'Lama']));
    // The waiting report is an ordinary record in the list's data, told apart by `waiting`, and
    // exactly one card carries the mark.
    expect((list().props.data as ReportRecord[])[0]?.waiting).toBe(true);
    expect(within(list()).getAllByText(t.outbox.waitingMark)).toHaveLength(1);
    act(() => openRoute('Home'));
    // A function, so each check searches the strip as it is at that moment. The same report has to
    // show here and in the feed.
    const openStrip = () => within(screen.getByLabelText(t.road.tasks.openHeading));
    await waitFor(() => openStrip().getByText('Tiang roboh'));
    expect(openStrip().getByText(t.outbox.waitingMark)).toBeTruthy();

    await cloud.restart();
    stopped = false;
    await waitFor(() => expect(openStrip().queryByText(t.outbox.waitingMark)).toBeNull(), {
      timeout: 20_000,
    });
    act(() => openRoute('Search'));
    await waitFor(() => expect(within(list()).queryByText(t.outbox.waitingMark)).toBeNull(), {
      timeout: 20_000,
    });
    // Two entries and not three: the filed report takes the place of the waiting one and does not
    // join it.
    expect(listed()).toEqual(['Tiang roboh', 'Lama']);
    // Once the report is filed the flag is absent, not false.
    expect((list().props.data as ReportRecord[])[0]?.waiting).toBeUndefined();
  } finally {
    if (stopped) await cloud.restart();
  }
});
