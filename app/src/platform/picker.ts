import * as ImagePicker from 'expo-image-picker';

// The camera and the gallery. A picked photo is reported by its path, which the photo
// source joins to `PHOTO_SOURCE_PREFIX` ("file:///" + path is the file's address).

export type PickResult =
  | { kind: 'cancelled' }
  | { kind: 'error'; error: string }
  /** The chosen file is not a picture this phone can show. */
  | { kind: 'not-picture'; file: string }
  | { kind: 'picked'; path: string; width: number; height: number };

export type PickFrom = 'camera' | 'gallery';

export const PHOTO_SOURCE_PREFIX = 'file:///';

function pathOf(uri: string): string {
  return uri.startsWith(PHOTO_SOURCE_PREFIX)
    ? uri.slice(PHOTO_SOURCE_PREFIX.length)
    : uri.replace(/^file:\/+/, '');
}

export async function pickImage(from: PickFrom): Promise<PickResult> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false };
  try {
    const result =
      from === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.assets?.[0];
    if (result.canceled || asset === undefined) return { kind: 'cancelled' };
    return { kind: 'picked', path: pathOf(asset.uri), width: asset.width, height: asset.height };
  } catch (error) {
    return { kind: 'error', error: error instanceof Error ? error.message : String(error) };
  }
}
