/*
 * Gives the phone's position through expo-location, either once or as a running watch, in the
 * shared Position shape. A single request checks the permission, then tries a remembered fix, and
 * only then waits for a new one against a timer. Its failures leave as PositionError, so callers
 * can go by the code.
 */
import * as Location from 'expo-location';
import { PositionError, type Position, type PositionRequest } from './location.shared';

export { PositionError, type Position, type PositionRequest } from './location.shared';

// The phone's position, one request at a time.

function fromExpo(location: Location.LocationObject): Position {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy,
    altitude: location.coords.altitude,
    timestamp: location.timestamp,
  };
}

/** The current position, or a PositionError after `timeoutMs` or on refusal. */
export async function getCurrentPosition(request: PositionRequest): Promise<Position> {
  // This reads the permission without prompting. A check that itself fails gives null and lets the
  // request go on.
  const permission = await Location.getForegroundPermissionsAsync().catch(() => null);
  if (permission !== null && !permission.granted) {
    throw new PositionError(1, 'Location permission denied');
  }
  // With maximumAgeMs at 60000, a fix 40 seconds old is returned at once and no timer starts.
  const recent = await Location.getLastKnownPositionAsync({ maxAge: request.maximumAgeMs }).catch(() => null);
  if (recent !== null) return fromExpo(recent);
  let cancel: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    cancel = setTimeout(() => reject(new PositionError(3, 'Location request timed out')), request.timeoutMs);
  });
  try {
    const fix = await Promise.race([
      Location.getCurrentPositionAsync({
        accuracy: request.highAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
      }),
      late,
    ]);
    return fromExpo(fix);
  } catch (error) {
    // The timeout keeps its code 3; other errors become code 2.
    if (error instanceof PositionError) throw error;
    throw new PositionError(2, error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(cancel);
  }
}

/** Follows the position until the returned function is called (failures are only logged). */
export function watchPosition(next: (position: Position) => void): () => void {
  // The subscription arrives later than the stop function is returned, so a stop before then is
  // remembered here and the subscription is removed on arrival.
  let stopped = false;
  let subscription: Location.LocationSubscription | null = null;
  Location.watchPositionAsync({ accuracy: Location.Accuracy.High }, (location) => {
    if (!stopped) next(fromExpo(location));
  })
    .then((made) => {
      if (stopped) made.remove();
      else subscription = made;
    })
    .catch((error: unknown) => console.debug('position watch failed', error));
  return () => {
    stopped = true;
    subscription?.remove();
  };
}
