import * as ImagePicker from 'expo-image-picker';
import { PermissionsAndroid, Platform, type Rationale } from 'react-native';
import { log } from './logger';

/**
 * Asks the system once for the camera, with the given rationale (Android shows it). Callers do not
 * wait and the answer is not used (the picker asks again when it must); a request that
 * throws is logged as a warning.
 */
export function requestCameraPermission(rationale: Rationale): void {
  const asking =
    Platform.OS === 'android'
      ? PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA, rationale)
      : ImagePicker.requestCameraPermissionsAsync();
  Promise.resolve(asking).catch((error: unknown) => log.warn('camera permission request failed', error));
}
