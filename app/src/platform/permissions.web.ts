import * as Location from 'expo-location';
import type { Rationale } from './permissions';

export type { Rationale } from './permissions';

/** The browser shows its own prompt (no rationale); callers do not wait for the answer. */
export function requestLocationPermission(_rationale: Rationale): void {
  Location.requestForegroundPermissionsAsync().catch((error: unknown) =>
    console.debug('location permission request failed', error),
  );
}
