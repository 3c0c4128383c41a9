import { PHOTO_SOURCE_PREFIX, pickImage, type PickFrom } from '../platform/picker';
import { requestCameraPermission as askForCamera } from '../platform/cameraPermission';
import { log } from '../platform/logger';
import { showAlert } from '../ui/alerts';
import { t } from '../ui/texts';

/** Asks once for the camera, with the photo pipeline's rationale; the answer is not awaited. */
export function requestCameraPermission(): void {
  askForCamera(t.reports.camera);
}

// Taking a photo for a photo screen: the new photo source, or null when nothing was taken
// (the screen then keeps the photo it had); a file that is no picture is said so at once.

async function pick(from: PickFrom): Promise<string | null> {
  const result = await pickImage(from);
  log.debug('ImagePicker result', result);
  switch (result.kind) {
    case 'cancelled':
      log.debug('User cancelled image picker');
      return null;
    case 'error':
      log.debug(`ImagePicker Error: ${result.error}`);
      return null;
    case 'not-picture':
      showAlert(t.reports.notPicture.title, t.reports.notPicture.message);
      return null;
    case 'picked':
      return PHOTO_SOURCE_PREFIX + result.path;
  }
}

/** Opens the camera. */
export function choosePicture(): Promise<string | null> {
  return pick('camera');
}

/** Opens the gallery. */
export function takePicture(): Promise<string | null> {
  return pick('gallery');
}
