/*
 * Runs the asset list and its detail screen in the whole app, against a test cloud that can be
 * stopped and restarted with its data kept. Time comes from one manual clock, installed before
 * each test, which `saveAt` sets to give an asset its saving time. The order matters: an account
 * signs in, its assets are saved, and only then is the app started and the list opened. Tests that
 * stop the cloud start it again in a `finally`, so that later tests find it running.
 */
import { App } from '../shell/App';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { PathPoint, TrackedAsset } from '../data/records';
import { loadOwnAssets, saveAsset, type NewAsset } from '../data/tracking';
import { openRoute } from '../navigation/openRoute';
import { setClock } from '../platform/clock';
import {
  answerAlertWith,
  appCloudForThisFile,
  expectTabs,
  renderApp,
  signedInAccount,
  stopCloudKeepingData,
} from '../testing/appHarness';
import { listNamed } from '../testing/lists';
import { manualClock } from '../testing/manualClock';
import { t } from '../ui/texts';
import { EMPLOYEE_TABS, assetOf } from '../testing/trackingTestKit';

const list = t.tracking.list;
const detail = t.tracking.detail;
const testCloud = appCloudForThisFile();

/**
 * Midnight UTC, which is 07:00 in Jakarta.
 */
const clock = manualClock(Date.UTC(2024, 0, 10, 0, 0));
/**
 * Jakarta is seven hours ahead of UTC. `Date.UTC` accepts negative hours and rolls the day back:
 * `at(0, 30)` is 17:30 UTC on 9 January, still 00:30 on the 10th in Jakarta.
 */
const at = (hours: number, minutes: number) => Date.UTC(2024, 0, 10, hours - 7, minutes);

const asset = assetOf;

/** Saves an asset as the signed-in account at a Jakarta wall-clock time. */
async function saveAt(time: number, fields: NewAsset): Promise<void> {
  // The difference can be negative: the first test saves at 23:00 and then at 00:30, which asks
  // the clock to go back 22.5 hours.
  clock.advance(time - clock.now());
  const outcome = await saveAsset(fields);
  // Throwing here reports a refused save at once, rather than as a card missing from the list
  // later.
  if (!outcome.ok) throw new Error(`asset not saved: ${outcome.problem.code}`);
}

async function startApp(): Promise<void> {
  renderApp(App);
  // The role gate waits a second before it opens the employee tabs.
  await waitFor(() => expect(clock.pending()).toBeGreaterThan(0));
  // The clock moves only once a timer is pending. Moved earlier, the second would pass before the
  // gate began to wait, and the tabs would not open.
  act(() => clock.advance(1000));
  await expectTabs(EMPLOYEE_TABS);
}

async function openList(): Promise<void> {
  await startApp();
  act(() => openRoute('Tracking'));
}

/**
 * Picks out the asset cards by a text they share, which leaves out the tabs, the add button and
 * other buttons. It queries anew on each call.
 */
const cards = () =>
  screen.queryAllByRole('button').filter((node) => within(node).queryByText('Penyulang Kabut'));

beforeEach(() => setClock(clock));

test('the newest 15 of the account, newest first, never another account’s, with 12-hour times', async () => {
  const other = await signedInAccount('employee');
  // Saved at the latest time of all, so it would head the list if accounts were mixed.
  await saveAt(at(23, 0), asset(other.uid, 'LAIN'));
  const me = await signedInAccount('employee');
  await saveAt(at(0, 30), asset(me.uid, 'G-00'));
  // These fourteen run from 01:01 to 01:14. With G-00 at 00:30 and G-15 at 13:05 the account has
  // sixteen assets, one more than the list shows.
  for (let i = 1; i <= 14; i += 1) await saveAt(at(1, i), asset(me.uid, `G-${String(i).padStart(2, '0')}`));
  await saveAt(at(13, 5), asset(me.uid, 'G-15'));
  await openList();
  await screen.findByText('G-15');
  // Reads the names in the order the cards are rendered, so the comparison below checks the
  // sorting as well as the selection.
  const shown = cards().map((card) => within(card).getAllByText(/^G-\d\d$/)[0]!.props.children as string);
  expect(shown).toEqual([
    'G-15',
    ...Array.from({ length: 14 }, (_, i) => `G-${String(14 - i).padStart(2, '0')}`),
  ]);
  expect(screen.queryByText('LAIN')).toBeNull();
  // 13:05 is shown on the 12-hour clock, as is 01:05 (G-05) two cards below it.
  expect(within(cards()[0]!).getByText('10 Januari 2024 01:05')).toBeTruthy();
  expect(within(cards()[0]!).getByText(t.tracking.card.noRemark)).toBeTruthy();

  // The oldest, saved at 00:30, is the sixteenth: out of the list.
  expect(screen.queryByText('G-00')).toBeNull();
});

test('with the cloud stopped the list says it cannot reach it, and loads by itself once it is back', async () => {
  await signedInAccount('employee');
  await startApp();
  // Stopped only after the app has reached its tabs, so the failure meets the list and not the
  // start of the app.
  await stopCloudKeepingData();
  // Tells the `finally` block whether the cloud still has to be restarted, so that a test that got
  // past its own restart does not do it twice.
  let stopped = true;
  try {
    act(() => openRoute('Tracking'));
    await screen.findByText(t.unreachable.message, undefined, { timeout: 20_000 });
    // Trying again with no cloud asks again, and says so again.
    fireEvent.press(screen.getByRole('button', { name: t.unreachable.reload }));
    await screen.findByText(t.unreachable.message, undefined, { timeout: 20_000 });
    // An unreachable cloud has its own notice; the general failure text must not appear beside it.
    expect(screen.queryByText(list.failed)).toBeNull();
    await testCloud().restart();
    stopped = false;
    // Nobody taps anything: the list is read once the cloud answers.
    await screen.findByText(list.empty, undefined, { timeout: 20_000 });
    expect(screen.queryByText(t.unreachable.message)).toBeNull();
  } finally {
    if (stopped) await testCloud().restart();
  }
});

test('a list shown from what the phone kept says so, and reads the cloud again once it answers', async () => {
  const me = await signedInAccount('employee');
  await saveAt(at(9, 0), asset(me.uid, 'G-01'));
  await openList();
  await screen.findByText('G-01');
  // A function, so each check looks at the current screen and not at an earlier result.
  const mark = () => screen.queryByText(t.outbox.offlineMark);
  expect(mark()).toBeNull();

  await stopCloudKeepingData();
  let stopped = true;
  try {
    // Calls the list's refresh handler directly in place of a pull gesture, inside `act` because
    // it changes state and starts a load.
    await act(() => listNamed(t.bars.Tracking).props.refreshControl.props.onRefresh());
    await waitFor(() => expect(mark()).not.toBeNull(), { timeout: 20_000 });
    // A refresh empties the list first, so the card seen here was filled in again from the phone's
    // copy.
    expect(screen.getByText('G-01')).toBeTruthy();

    await testCloud().restart();
    stopped = false;
    // Nobody taps anything: the mark goes once the cloud has answered.
    await waitFor(() => expect(mark()).toBeNull(), { timeout: 20_000 });
    expect(screen.getByText('G-01')).toBeTruthy();
  } finally {
    if (stopped) await testCloud().restart();
  }
});

test('the detail shows both ends, opens on the first point, fits the whole path, and deletes after "Ok"', async () => {
  const me = await signedInAccount('employee');
  // The middle point differs from both ends, so a marker placed on it would show up in the checks
  // below.
  const path = [
    { latitude: -6.2, longitude: 106.8 },
    { latitude: -6.25, longitude: 106.85 },
    { latitude: -6.9, longitude: 107.6 },
  ];
  await saveAt(at(0, 30), asset(me.uid, 'G-30', path));
  await openList();
  await screen.findByText('G-30');
  // Saved at 00:30, which the 12-hour clock shows as 12:30.
  expect(screen.getByText('10 Januari 2024 12:30')).toBeTruthy();

  fireEvent.press(cards()[0]!);
  await screen.findByRole('button', { name: detail.delete });
  await screen.findByLabelText(detail.map); // the path is read once the asset is opened
  // Reads the props again on each call, because the region changes after the fit button is
  // pressed.
  const map = () => screen.getByLabelText(detail.map).props as { region: Record<string, number> };
  expect(map().region).toEqual({
    latitude: -6.2,
    longitude: 106.8,
    latitudeDelta: 0.0922,
    longitudeDelta: 0.0421,
  });
  const markers = screen.getAllByTestId('map-marker').map((node) => ({
    title: node.props.title as string,
    ...(node.props.coordinate as PathPoint),
  }));
  await waitFor(() =>
    expect(
      screen.getAllByTestId('map-marker').map((node) => [node.props.title, node.props.coordinate]),
    ).toEqual([
      [detail.start, { latitude: -6.2, longitude: 106.8 }],
      [detail.end, { latitude: -6.9, longitude: 107.6 }],
    ]),
  );
  expect(markers).toHaveLength(2);
  fireEvent.press(screen.getByRole('button', { name: detail.fitPath }));
  // The middle of the latitudes -6.2 and -6.9 is -6.55. They lie 0.7 apart, so a span above 0.7
  // leaves some room around both ends.
  expect(map().region.latitude).toBeCloseTo(-6.55);
  expect(map().region.latitudeDelta).toBeGreaterThan(0.7);

  fireEvent.press(screen.getByRole('button', { name: detail.delete }));
  await answerAlertWith([detail.confirmTitle, detail.confirm], detail.no);
  // After "no" the detail is still open and the asset can still be deleted.
  expect(screen.getByRole('button', { name: detail.delete })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: detail.delete }));
  await pressOkAndDelete();
  await answerAlertWith([detail.deletedTitle, detail.deleted], detail.ok);
  // The deleted asset was the account's only one, so the list must now be empty.
  await screen.findByText(list.empty);
});

test('a path that cannot be read shows a plain message instead of the map and can still be deleted', async () => {
  const me = await signedInAccount('employee');
  await saveAt(at(8, 0), asset(me.uid, 'RUSAK'));
  await openList();
  await screen.findByText('RUSAK');
  const [saved] = cards();
  expect(saved).toBeDefined();
  // The cloud takes no such path: the record is handed to the detail as a broken copy would be.
  const record = await findRecord(me.uid);
  // Only `lokasi` is replaced. The record keeps its real id, so the delete further down acts on
  // the asset that was saved.
  act(() => openRoute('trackingmapdetail', { data: { ...record, lokasi: '[]' } }));
  await screen.findByText(detail.noPath);
  expect(screen.queryByLabelText(detail.map)).toBeNull();
  // With no path to export, the GPX button is left out as well.
  expect(screen.queryByRole('button', { name: detail.gpx })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: detail.delete }));
  await pressOkAndDelete();
  await answerAlertWith([detail.deleted], detail.ok);
});

async function findRecord(uid: string): Promise<TrackedAsset> {
  const found = await loadOwnAssets(uid);
  // Stops the test with a clear error when the read fails or finds nothing, rather than passing on
  // undefined.
  if (!found.ok || found.value.assets[0] === undefined) throw new Error('no asset');
  return found.value.assets[0];
}

/** Answers "Ok" to the delete question; the delete it starts is queued within act, so the outbox bar's update is too. */
async function pressOkAndDelete(): Promise<void> {
  // The question must be on screen before its button is pressed, since `getByRole` does not wait.
  await screen.findByText(t.tracking.detail.confirm);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: t.tracking.detail.ok }));
  });
}
