import * as ImagePicker from 'expo-image-picker';
import { PermissionsAndroid, Platform } from 'react-native';
import { t } from '../ui/texts';
import { log } from './logger';

/**
 * Asks the system once for the camera, with the photo pipeline's rationale. Callers do not
 * wait and the answer is not used (the picker asks again when it must); a request that
 * throws is logged as a warning.
 */
export function requestCameraPermission(): void {
  const asking =
    Platform.OS === 'android'
      ? PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA, { ...t.reports.camera })
      : ImagePicker.requestCameraPermissionsAsync();
  Promise.resolve(asking).catch((error: unknown) => log.warn('camera permission request failed', error));
}
