/*
 * Drives the path recorder through the whole app with a manual clock and a test position device,
 * whose `gps.requests` list holds position requests in the order they were made. A test answers a
 * request by its index, so it decides which fix arrives, when and in what order. The recorder
 * makes two requests as it opens, and `openRecorder` waits for both before a test goes on.
 * Confirmed paths gather in `handed`, while the copy kept on the phone is read from the store by
 * the account's uid.
 */
import { App } from '../shell/App';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { gps } from '../testing/testDevice';
import type { PathPoint } from '../data/records';
import { goBack, openRoute } from '../navigation/openRoute';
import { appCloudForThisFile, answerAlertWith } from '../testing/appHarness';
import type { ManualClock } from '../testing/manualClock';
import { t } from '../ui/texts';
import { keepPath, readKeptPath } from './keptPath';
import { PathRecording } from './pathRecording';
import { KEEP_EVERY_MS } from './recorderSession';
import { answer, employeeInApp, fix } from '../testing/trackingTestKit';

const texts = t.tracking.recorder;
appCloudForThisFile();

/**
 * Indexes in `gps.requests` of the two requests made on opening. They hold only if the list was
 * empty before, which the check for a length of 2 in `openRecorder` confirms.
 */
const OPENING = 0;
const FIND_ME = 1;
const point = (latitude: number, longitude: number): PathPoint => ({ latitude, longitude });
/** Where a handed point is (its time and accuracy are checked where the form saves them). */
const where = ({ latitude, longitude }: PathPoint): PathPoint => point(latitude, longitude);
/**
 * `getByRole` throws when no button, or more than one, has this name, so each press also checks
 * that the button is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

interface Recorder {
  clock: ManualClock;
  uid: string;
  /**
   * One inner array for each call of `returnData`: `[]` means that nothing was handed back, `[[]]`
   * that an empty path was.
   */
  handed: PathPoint[][];
}

/** Opens the recorder as the form does, with a `returnData` that collects what it is handed. */
async function openRecorder(): Promise<Recorder> {
  const { clock, account } = await employeeInApp(App);
  const handed: PathPoint[][] = [];
  act(() => openRoute('trackingmap', { returnData: (path) => handed.push(path.map(where)) }));
  await screen.findByRole('button', { name: texts.start });
  await waitFor(() => expect(gps.requests).toHaveLength(2));
  return { clock, uid: account.uid, handed };
}

/** One tick of the sampler: a new position request. */
function tick(clock: ManualClock): number {
  // The length before the tick is the index of the request the tick makes. With only the two
  // opening requests in the list, the first tick returns 2, and the caller can answer that request
  // whenever it likes.
  const before = gps.requests.length;
  act(() => clock.advance(1000));
  expect(gps.requests).toHaveLength(before + 1);
  return before;
}

/**
 * Stopping alone hands nothing back. The "Ok" text confirms the path, while the "no" text leaves
 * the recorder open, ready to start again.
 */
async function stopAndAnswer(button: string): Promise<void> {
  press(texts.stop);
  await answerAlertWith([texts.confirmTitle, texts.confirm], button);
}

test('START then STOP within the first second hands back the opening point; "Find Me" adds none', async () => {
  const { clock, handed } = await openRecorder();
  expect(gps.requests[OPENING]!.request).toEqual({
    highAccuracy: true,
    timeoutMs: 20000,
    maximumAgeMs: 1000,
  });
  // Find Me is answered before the opening request, and the count still comes to 1, so its fix is
  // not counted even when it arrives first.
  await answer(FIND_ME, fix(-6.9, 107.6, clock.now()));
  await answer(OPENING, fix(-6.91, 107.61, clock.now()));
  await screen.findByText(texts.points(1));
  press(texts.start);
  // Half a second falls short of the 1000 ms tick, so the opening fix stays the only point.
  act(() => clock.advance(500));
  await stopAndAnswer(texts.ok);
  expect(handed).toEqual([[point(-6.91, 107.61)]]);
  // After a stop the button reads start again, so its absence here means that the recorder itself
  // has closed.
  await waitFor(() => expect(screen.queryByRole('button', { name: texts.start })).toBeNull());
});

test('standing still adds equal points, "Tidak" then START appends, and a late answer counts until "Ok"', async () => {
  const { clock, handed } = await openRecorder();
  await answer(OPENING, fix(-6.9, 107.6, clock.now()));
  press(texts.start);
  // Arguments are evaluated from left to right: the tick moves the clock before `clock.now()` is
  // read, so the fix carries the time after the tick.
  await answer(tick(clock), fix(-6.901, 107.601, clock.now()));
  await answer(tick(clock), fix(-6.901, 107.601, clock.now()));
  await screen.findByText(texts.points(3));
  expect(screen.getByText('± 8 m')).toBeTruthy();
  await stopAndAnswer(texts.no);
  // Stopped: no tick asks for more.
  const asked = gps.requests.length;
  act(() => clock.advance(3000));
  expect(gps.requests).toHaveLength(asked);

  press(texts.start);
  await answer(tick(clock), fix(-6.902, 107.602, clock.now()));
  // This request is still open when the stop is pressed. Its answer brings the count to 5: three
  // points from before the pause, one from the tick above, and this one.
  const late = tick(clock);
  press(texts.stop);
  await answer(late, fix(-6.903, 107.603, clock.now()));
  await screen.findByText(texts.points(5));
  await answerAlertWith([texts.confirm], texts.ok);
  // After "Ok" nothing more joins the path that was handed back.
  await answer(FIND_ME, fix(1, 1, clock.now()));
  expect(handed).toEqual([
    [
      point(-6.9, 107.6),
      point(-6.901, 107.601),
      point(-6.901, 107.601),
      point(-6.902, 107.602),
      point(-6.903, 107.603),
    ],
  ]);
});

test('answers that come late are put in the order of their own times', async () => {
  const { clock, handed } = await openRecorder();
  const opened = clock.now();
  press(texts.start);
  const first = tick(clock);
  // Read before the second tick, so that the first request can be answered later with a fix of its
  // own time.
  const firstAt = clock.now();
  const second = tick(clock);
  await answer(second, fix(-6.92, 107.62, clock.now()));
  await answer(first, fix(-6.91, 107.61, firstAt));
  // The opening request answers last of all, with the oldest fix.
  await answer(OPENING, fix(-6.9, 107.6, opened));
  await screen.findByText(texts.points(3));
  await stopAndAnswer(texts.ok);
  // The answers came as second, first, opening. Their fix times are `opened` + 2000, `opened` +
  // 1000 and `opened`, so ordering by time turns the arrival order round.
  expect(handed).toEqual([[point(-6.9, 107.6), point(-6.91, 107.61), point(-6.92, 107.62)]]);
});

test('leaving by the back action hands nothing back, stops sampling and drops what still comes', async () => {
  const { clock, uid, handed } = await openRecorder();
  await answer(OPENING, fix(-6.9, 107.6, clock.now()));
  press(texts.start);
  const pending = tick(clock);
  act(() => clock.advance(KEEP_EVERY_MS));
  // The path must be in the store before the recorder is left; otherwise the null read at the end
  // would not show that it was removed.
  await waitFor(async () => expect(await readKeptPath(uid)).not.toBeNull());
  press(t.backLabel);
  await waitFor(() => expect(screen.queryByRole('button', { name: texts.stop })).toBeNull());
  const asked = gps.requests.length;
  await answer(pending, fix(-6.95, 107.65, clock.now()));
  act(() => clock.advance(10_000));
  expect(gps.requests).toHaveLength(asked);
  expect(handed).toEqual([]);
  // An abandoned path is not offered again.
  await waitFor(async () => expect(await readKeptPath(uid)).toBeNull());
});

test('an alert of the recorder closes with it, unanswered', async () => {
  await openRecorder();
  // The error has no code of its own, yet the alert shows code 2 beside its message, as JSON text.
  await act(async () => gps.requests[FIND_ME]!.fail(new Error('Timeout expired')));
  await screen.findByText(JSON.stringify({ code: 2, message: 'Timeout expired' }));
  act(() => goBack());
  await waitFor(() => expect(screen.queryByRole('button', { name: texts.start })).toBeNull());
  expect(screen.queryByText(JSON.stringify({ code: 2, message: 'Timeout expired' }))).toBeNull();
});

test('the path is kept on the phone as it grows and offered again when the recorder reopens', async () => {
  const { clock, uid, handed } = await openRecorder();
  await answer(OPENING, fix(-6.9, 107.6, clock.now()));
  press(texts.start);
  await answer(tick(clock), fix(-6.901, 107.601, clock.now()));
  // The tick above has already used 1000 ms, so this brings the time since the start to exactly
  // `KEEP_EVERY_MS`.
  act(() => clock.advance(KEEP_EVERY_MS - 1000));
  await waitFor(async () => expect((await readKeptPath(uid))?.length).toBeGreaterThanOrEqual(2));
  const kept = (await readKeptPath(uid))!;
  expect(kept.slice(0, 2).map(({ latitude, longitude }) => point(latitude, longitude))).toEqual([
    point(-6.9, 107.6),
    point(-6.901, 107.601),
  ]);
  await stopAndAnswer(texts.ok);
  await waitFor(async () => expect(await readKeptPath(uid)).toBeNull());

  // As after a crash: a path of three points is in the store when the recorder opens.
  await keepPath(uid, PathRecording.from([fix(-6.1, 107.1, 1), fix(-6.2, 107.2, 2), fix(-6.3, 107.3, 3)]));
  // `openRecorder` is not used again because the account is already in the app. The same `handed`
  // goes on collecting, so this second path lands at index 1.
  act(() => openRoute('trackingmap', { returnData: (path) => handed.push(path.map(where)) }));
  await answerAlertWith([texts.kept.title, texts.kept.message(3)], texts.kept.resume);
  await screen.findByText(texts.points(3));
  // Stop is offered only while recording, so a start comes first. No time passes between the two,
  // and the resumed three points stay as they were.
  press(texts.start);
  await stopAndAnswer(texts.ok);
  expect(handed[1]).toEqual([point(-6.1, 107.1), point(-6.2, 107.2), point(-6.3, 107.3)]);
  await waitFor(async () => expect(await readKeptPath(uid)).toBeNull());

  // Let go, it is gone from the store and the path starts empty.
  await keepPath(uid, PathRecording.from([fix(-6.1, 107.1, 1)]));
  act(() => openRoute('trackingmap', { returnData: (path) => handed.push(path.map(where)) }));
  await answerAlertWith([texts.kept.message(1)], texts.kept.discard);
  await waitFor(async () => expect(await readKeptPath(uid)).toBeNull());
  press(texts.start);
  await stopAndAnswer(texts.ok);
  // The opening request was left unanswered, so the path has no points. It is still handed back,
  // as an empty array.
  expect(handed[2]).toEqual([]);
});
