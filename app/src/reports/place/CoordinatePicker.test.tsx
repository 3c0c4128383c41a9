/*
 * Runs the app on a simulated phone and drives the coordinate picker from the report form, using
 * the test device's position requests and made-up map events. A test opens the picker, then
 * answers, fails or withholds a position request, moves the map, and compares the map's region,
 * the printed coordinates and the stored place. Reading the store shows whether a point was really
 * handed back. The log is evidence too: the picker's 'position' and 'unmount' entries tell a test
 * that a step has happened which the screen does not show.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { at, collectLog, gps } from '../../testing/testDevice';
import type { LogEntry } from '../../platform/logger';
import { answerAlertWith, appCloudForThisFile, renderApp, signedInAccount } from '../../testing/appHarness';
import { t } from '../../ui/texts';
import { readChosenPlace } from './chosenPlace';
import { App } from '../../shell/App';
import { PositionError } from '../../platform/location';
import { START } from './CoordinatePicker';

const { picker, labels } = t.reports;

appCloudForThisFile();
let log: LogEntry[];
beforeEach(() => {
  log = collectLog();
});

/**
 * Ends with the picker shown and its position request made, so a test can index gps.requests
 * straight after. The first wait is long because it also spans the app's start after renderApp.
 */
async function openPicker(): Promise<void> {
  fireEvent.press(await screen.findByRole('button', { name: t.reports.takePlace }, { timeout: 15_000 }));
  await screen.findByText(t.bars.Map);
  await waitFor(() => expect(gps.requests.length).toBeGreaterThan(0));
}

const mapRegion = () => screen.getByLabelText(labels.map).props.region as Record<string, number>;

/**
 * The spans of 0.5 differ from the picker's own 0.0041, so a picker that took them over from the
 * map would fail the region comparisons below.
 */
const move = (latitude: number, longitude: number) =>
  fireEvent(screen.getByLabelText(labels.map), 'regionChangeComplete', {
    latitude,
    longitude,
    latitudeDelta: 0.5,
    longitudeDelta: 0.5,
  });

test('the back arrow stores nothing; with no fix the picker says so and hands back no point nobody chose', async () => {
  // The picker has to handle a refused position request itself; a rejection that escaped it would
  // be collected here and fail the last check.
  const thrown: unknown[] = [];
  const onError = (event: unknown) => thrown.push(event);
  process.on('unhandledRejection', onError);
  try {
    await signedInAccount('customer');
    renderApp(App);
    await openPicker();
    expect(screen.getByText(picker.locating)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: t.backLabel }));
    await screen.findByRole('button', { name: t.reports.uploadCaps });
    expect(await readChosenPlace()).toEqual({ latitude: '', longitude: '' });

    await openPicker();
    // Index 1 is the second opening's request. The first opening's request stays unanswered, its
    // picker having been left by the back arrow.
    gps.requests[1]!.fail(new PositionError(1, 'Location permission denied'));
    await screen.findByText(picker.unknown);
    expect(screen.getByText('Koordinat anda : -6.2146 ,106.8451')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: picker.next }));
    await answerAlertWith([picker.notChosen.message]);
    expect(screen.getByText(t.bars.Map)).toBeTruthy();
    expect(await readChosenPlace()).toEqual({ latitude: '', longitude: '' });

    // Settling on the region it was given is no move; a drag is, and ends the notice.
    move(START.latitude, START.longitude);
    // Both differences are 0, within the picker's tolerance, so the source stays 'unknown'. The
    // next move shifts the latitude by 0.01462 and makes it 'moved'.
    expect(screen.getByText(picker.unknown)).toBeTruthy();
    move(-6.2, 106.85);
    expect(screen.queryByText(picker.unknown)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: picker.next }));
    await screen.findByRole('button', { name: t.reports.placeTaken });
    expect(await readChosenPlace()).toEqual({ latitude: '-6.2', longitude: '106.85' });
  } finally {
    process.off('unhandledRejection', onError);
  }
  expect(thrown).toEqual([]);
});

test('a fix that comes after the user moved the map leaves the pin where the user put it', async () => {
  await signedInAccount('customer');
  renderApp(App);
  await openPicker();
  move(-6.3, 106.9);
  gps.requests[0]!.answer(at(-6.17, 106.82));
  // The picker logs a fix before it decides whether to use it, so this entry proves that the fix
  // arrived and was passed over, not that it is still on its way.
  await waitFor(() => expect(log.some((entry) => entry.message === 'position')).toBe(true));
  expect(mapRegion()).toMatchObject({ latitude: -6.3, longitude: 106.9 });
  expect(screen.getByText('Koordinat anda : -6.3000 ,106.9000')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: picker.next }));
  // The form hears of the choice at once, without waiting for a reading of the store.
  await screen.findByRole('button', { name: t.reports.placeTaken }, { timeout: 500 });
  expect(await readChosenPlace()).toEqual({ latitude: '-6.3', longitude: '106.9' });
});

test('the map opens on the phone, its centre follows every move, and LANJUT hands back the full numbers', async () => {
  await signedInAccount('customer');
  renderApp(App);
  await openPicker();
  expect(gps.requests[0]!.request).toEqual({ highAccuracy: true, timeoutMs: 15000, maximumAgeMs: 10000 });
  const spans = { latitudeDelta: mapRegion().latitudeDelta, longitudeDelta: mapRegion().longitudeDelta };
  expect(spans.latitudeDelta).toBe(0.0041);

  gps.requests[0]!.answer(at(-6.17, 106.82));
  await waitFor(() => expect(mapRegion()).toEqual({ latitude: -6.17, longitude: 106.82, ...spans }));

  // The label rounds to four decimals, so 106.8300987654 reads 106.8301, while the region and the
  // store keep the digits as given.
  move(-6.1800123456, 106.8300987654);
  expect(screen.getByText('Koordinat anda : -6.1800 ,106.8301')).toBeTruthy();
  expect(mapRegion()).toEqual({ latitude: -6.1800123456, longitude: 106.8300987654, ...spans });

  fireEvent.press(screen.getByRole('button', { name: picker.next }));
  await screen.findByRole('button', { name: t.reports.placeTaken }, { timeout: 10_000 });
  expect(await readChosenPlace()).toEqual({ latitude: '-6.1800123456', longitude: '106.8300987654' });
});

test('a fix that arrives after the picker has closed is dropped', async () => {
  await signedInAccount('customer');
  renderApp(App);
  await openPicker();
  fireEvent.press(screen.getByRole('button', { name: t.backLabel }));
  await screen.findByRole('button', { name: t.reports.uploadCaps });
  // The picker closes its scope before it logs 'unmount', so an answer given from here on meets a
  // closed picker.
  await waitFor(() => expect(log.some((entry) => entry.message === 'unmount')).toBe(true));

  // Whatever the answer sets off runs within act, before the checks.
  await act(async () => gps.requests[0]!.answer(at(1, 1)));
  // The picker checks for closing before it logs, so the missing entry shows that the answer was
  // dropped at the first step.
  expect(log.filter((entry) => entry.message === 'position')).toEqual([]);
  expect(await readChosenPlace()).toEqual({ latitude: '', longitude: '' });
});
