import { PermissionsAndroid, Platform } from 'react-native';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { log } from './logger';
import {
  SAMPLE_PERIOD_MS,
  type SampleListener,
  type SamplingNotice,
  type StopSampling,
} from './positionSampler.shared';
import { PositionError, type Position } from './location';

export type { SampleListener, SamplingNotice, SamplingState, StopSampling } from './positionSampler.shared';

// On the phone a plain timer stops when the screen locks. Sampling runs instead as the
// location service's updates task: on Android inside a foreground service with its own
// notification, on iOS as background updates with the location indicator. Both need only
// the while-in-use answer, as the recording is started on screen, so the "all the time"
// permission is never asked. Should the task not start, sampling falls back to updates
// while the app is shown, and says so.

const TASK = 'kelvra-path-sampling';

let listener: SampleListener | null = null;

type TaskData = { locations?: Location.LocationObject[] };

const fromExpo = (location: Location.LocationObject): Position => ({
  latitude: location.coords.latitude,
  longitude: location.coords.longitude,
  accuracy: location.coords.accuracy,
  altitude: location.coords.altitude,
  timestamp: location.timestamp,
});

// Defined when the module loads, as the task manager requires, also for a start in the
// background.
TaskManager.defineTask<TaskData>(TASK, ({ data, error }) => {
  if (error) {
    listener?.onError(new PositionError(2, error.message));
    return Promise.resolve();
  }
  for (const location of data?.locations ?? []) listener?.onPosition(fromExpo(location));
  return Promise.resolve();
});

const UPDATES: Location.LocationOptions = {
  // On iOS the finest the phone gives (what navigation uses); Android takes it as high.
  accuracy: Location.Accuracy.BestForNavigation,
  timeInterval: SAMPLE_PERIOD_MS,
  distanceInterval: 0,
};

const asPositionError = (error: unknown): PositionError =>
  new PositionError(2, error instanceof Error ? error.message : String(error));

/** Android 13 and later show a foreground service's notification only with this permission. */
async function notificationAllowed(): Promise<boolean> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return true;
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).catch(
    () => null,
  );
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

function startTask(notice: SamplingNotice): Promise<void> {
  return Location.startLocationUpdatesAsync(TASK, {
    ...UPDATES,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    activityType: Location.ActivityType.OtherNavigation,
    foregroundService: {
      notificationTitle: notice.title,
      notificationBody: notice.body,
      notificationColor: notice.color,
      killServiceOnDestroy: true,
    },
  });
}

export function startSampling(next: SampleListener, notice: SamplingNotice): StopSampling {
  listener = next;
  let stopped = false;
  let foreground: Location.LocationSubscription | null = null;
  let task = false;
  void (async () => {
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (stopped) return;
      const approximate = permission.android?.accuracy === 'coarse' || permission.ios?.accuracy === 'reduced';
      if (!permission.granted) {
        next.onState({ runs: 'refused', notification: false, approximate });
        next.onError(new PositionError(1, 'Location permission denied'));
        return;
      }
      const notification = await notificationAllowed();
      if (stopped) return;
      try {
        await startTask(notice);
        task = true;
        if (stopped) {
          await Location.stopLocationUpdatesAsync(TASK);
          return;
        }
        next.onState({ runs: 'locked', notification, approximate });
        return;
      } catch (error) {
        log.debug('position task did not start', error);
      }
      const made = await Location.watchPositionAsync(UPDATES, (location) => {
        if (!stopped) next.onPosition(fromExpo(location));
      });
      if (stopped) {
        made.remove();
        return;
      }
      foreground = made;
      next.onState({ runs: 'onScreen', notification, approximate });
    } catch (error) {
      log.debug('position sampling did not start', error);
      if (!stopped) next.onError(asPositionError(error));
    }
  })();
  return () => {
    stopped = true;
    if (listener === next) listener = null;
    foreground?.remove();
    if (task)
      Location.stopLocationUpdatesAsync(TASK).catch((error: unknown) =>
        log.debug('position sampling did not stop', error),
      );
  };
}
