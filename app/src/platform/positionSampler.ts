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

export type { SampleListener, SamplingNotice, StopSampling } from './positionSampler.shared';

// On the phone a plain timer stops when the screen locks. Sampling runs instead as the
// location service's background updates, kept alive by a foreground service with its own
// notification, so a path keeps growing while the phone is locked or another app is in
// front. Without the background permission it falls back to updates while the app is shown.

const TASK = 'kelvra-path-sampling';

let listener: SampleListener | null = null;

type TaskData = { locations?: Location.LocationObject[] };

const fromExpo = (location: Location.LocationObject): Position => ({
  latitude: location.coords.latitude,
  longitude: location.coords.longitude,
  accuracy: location.coords.accuracy,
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
  accuracy: Location.Accuracy.High,
  timeInterval: SAMPLE_PERIOD_MS,
  distanceInterval: 0,
};

async function startInBackground(notice: SamplingNotice): Promise<boolean> {
  const background = await Location.requestBackgroundPermissionsAsync().catch(() => null);
  if (background === null || !background.granted) return false;
  await Location.startLocationUpdatesAsync(TASK, {
    ...UPDATES,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    activityType: Location.ActivityType.Fitness,
    foregroundService: {
      notificationTitle: notice.title,
      notificationBody: notice.body,
      notificationColor: notice.color,
      killServiceOnDestroy: true,
    },
  });
  return true;
}

export function startSampling(next: SampleListener, notice: SamplingNotice): StopSampling {
  listener = next;
  let stopped = false;
  let foreground: Location.LocationSubscription | null = null;
  let background = false;
  void (async () => {
    try {
      background = await startInBackground(notice);
      if (stopped) {
        if (background) await Location.stopLocationUpdatesAsync(TASK);
        return;
      }
      if (background) return;
      const made = await Location.watchPositionAsync(UPDATES, (location) => {
        if (!stopped) next.onPosition(fromExpo(location));
      });
      if (stopped) made.remove();
      else foreground = made;
    } catch (error) {
      log.debug('position sampling did not start', error);
      next.onError(new PositionError(2, error instanceof Error ? error.message : String(error)));
    }
  })();
  return () => {
    stopped = true;
    if (listener === next) listener = null;
    foreground?.remove();
    if (background)
      Location.stopLocationUpdatesAsync(TASK).catch((error: unknown) =>
        log.debug('position sampling did not stop', error),
      );
  };
}
