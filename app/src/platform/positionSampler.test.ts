/*
 * Runs the phone's `startSampling` against stubbed location, task and notification calls, one
 * table row per phone situation. A row fixes what the platform, its version and the permission
 * prompts answer, then names the way of sampling that must follow and the one state the listener
 * must hear. The test sets the stubs, starts sampling, lets the pending promises settle, checks
 * the calls, and only then stops. The stubs are shared by the rows, so the `afterEach` has to
 * empty their call records.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import * as Location from 'expo-location';
import type * as Sampler from './positionSampler';
import type { SamplingState } from './positionSampler.shared';

// The phone's own sampler, with the location library answering as a phone would.
jest.unmock('./positionSampler');
// The sampler defines its task while its module loads, so the stub must exist before that; Jest
// lifts these `jest.mock` calls above the imports.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// Stop and watch answer with promises because the sampler chains `.catch` on the first and keeps
// the second's subscription to call `remove` on it.
jest.mock('expo-location', () => ({
  Accuracy: { BestForNavigation: 6 },
  ActivityType: { OtherNavigation: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(() => Promise.resolve()),
  watchPositionAsync: jest.fn(() => Promise.resolve({ remove: jest.fn() })),
}));

const location = jest.mocked(Location);
const NOTICE = { title: 'Merekam jalur', body: 'Posisi direkam', color: 'blue' };

interface Row {
  name: string;
  os: 'android' | 'ios';
  version: number;
  permission: Partial<Location.LocationPermissionResponse>;
  /**
   * The answer to the notification prompt. Left out, it also means that the prompt must not
   * appear: Android 31 is below 33, so the sampler reports true without asking.
   */
  notification?: string;
  taskFails?: boolean;
  /**
   * The means of sampling in use at the end, not the ones tried: 'on-screen watch' comes after a
   * failed start of the task.
   */
  task: 'updates task' | 'on-screen watch' | 'none';
  state: SamplingState;
}

const GRANTED = { granted: true };
const rows: Row[] = [
  {
    name: 'Android, while using, notification allowed',
    os: 'android',
    version: 34,
    permission: { ...GRANTED, android: { accuracy: 'fine' } },
    notification: 'granted',
    task: 'updates task',
    state: { runs: 'locked', notification: true, approximate: false },
  },
  {
    name: 'Android 13, notification refused: the service still runs, without its notice',
    os: 'android',
    version: 33,
    permission: { ...GRANTED, android: { accuracy: 'fine' } },
    notification: 'denied',
    task: 'updates task',
    state: { runs: 'locked', notification: false, approximate: false },
  },
  {
    name: 'Android 12: no notification permission to ask; approximate only',
    os: 'android',
    version: 31,
    permission: { ...GRANTED, android: { accuracy: 'coarse' } },
    task: 'updates task',
    state: { runs: 'locked', notification: true, approximate: true },
  },
  {
    name: 'iOS, while using',
    os: 'ios',
    version: 17,
    permission: { ...GRANTED, ios: { scope: 'whenInUse', accuracy: 'full' } },
    task: 'updates task',
    state: { runs: 'locked', notification: true, approximate: false },
  },
  {
    name: 'the task does not start: a watch while on screen, said so',
    os: 'android',
    version: 34,
    permission: { ...GRANTED, android: { accuracy: 'fine' } },
    notification: 'granted',
    taskFails: true,
    task: 'on-screen watch',
    state: { runs: 'onScreen', notification: true, approximate: false },
  },
  {
    name: 'location refused',
    os: 'ios',
    version: 17,
    permission: { granted: false, ios: { scope: 'none', accuracy: 'full' } },
    task: 'none',
    state: { runs: 'refused', notification: false, approximate: false },
  },
];

test.each(rows)('$name: $task', async (row) => {
  jest.replaceProperty(Platform, 'OS', row.os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(row.version);
  // A row without an answer still gets a refusal here, so a prompt shown by mistake would not pass
  // as a grant.
  const askNotification = jest
    .spyOn(PermissionsAndroid, 'request')
    .mockResolvedValue((row.notification ?? 'never_ask_again') as 'granted');
  location.requestForegroundPermissionsAsync.mockResolvedValue(
    row.permission as Location.LocationPermissionResponse,
  );
  location.startLocationUpdatesAsync.mockImplementation(() =>
    row.taskFails ? Promise.reject(new Error('not allowed')) : Promise.resolve(),
  );
  const { startSampling } = jest.requireActual<typeof Sampler>('./positionSampler');
  const states: SamplingState[] = [];
  const errors: number[] = [];
  const stop = startSampling(
    { onPosition: () => {}, onError: (error) => errors.push(error.code), onState: (s) => states.push(s) },
    NOTICE,
  );
  // `startSampling` returns before any permission is answered. The stubs settle in microtasks,
  // which all run before `setImmediate` fires, so the whole start is over after this wait.
  await new Promise((settled) => setImmediate(settled));

  expect(states).toEqual([row.state]);
  expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  expect(askNotification).toHaveBeenCalledTimes(row.notification === undefined ? 0 : 1);
  const started = location.startLocationUpdatesAsync.mock.calls;
  const watched = location.watchPositionAsync.mock.calls;
  // Code 1 is the refused location permission. A task that fails to start is only logged, so the
  // fallback row expects no error.
  expect(errors).toEqual(row.task === 'none' ? [1] : []);
  // The fallback row counts one start too, since the watch is tried only after the task was
  // rejected.
  expect(started).toHaveLength(row.task === 'none' ? 0 : 1);
  // The expected list is built from the calls themselves, so a row with no start compares two
  // empty lists.
  expect(started.map((call) => call[1])).toEqual(
    started.map(() =>
      expect.objectContaining({
        accuracy: Location.Accuracy.BestForNavigation,
        foregroundService: expect.objectContaining({
          notificationTitle: NOTICE.title,
          notificationBody: NOTICE.body,
        }),
      }),
    ),
  );
  expect(watched).toHaveLength(row.task === 'on-screen watch' ? 1 : 0);
  stop();
  // Only a running task is stopped by this call; a watch ends through its own subscription.
  expect(location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(row.task === 'updates task' ? 1 : 0);
});

afterEach(() => {
  // Clearing drops the recorded calls, as each row counts from zero; restoring puts back the real
  // `Platform` values and the notification request.
  jest.clearAllMocks();
  jest.restoreAllMocks();
});
