import { PermissionsAndroid, Platform } from 'react-native';
import * as Location from 'expo-location';

export interface Rationale {
  title: string;
  message: string;
}

/**
 * Asks for the fine-location permission. The system asks the person only while it is not
 * granted. Callers do not wait: the answer matters to no one here, failures are logged.
 */
export function requestLocationPermission(rationale: Rationale): void {
  const asking =
    Platform.OS === 'android'
      ? PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION, {
          ...rationale,
          buttonPositive: 'OK',
        })
      : Location.requestForegroundPermissionsAsync();
  Promise.resolve(asking).catch((error: unknown) =>
    console.debug('location permission request failed', error),
  );
}
