/*
 * Renders the picture, resizes it only when it is too large, saves it as JPEG, then moves the
 * saved file into the requested folder.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Directory, File, Paths } from 'expo-file-system';
import { fitScale, type CompressRequest, type CompressedImage } from './compressor.shared';

// Writes a smaller JPEG copy of a picture into a folder of the phone's cache.

export { fitScale, type CompressRequest, type CompressedImage } from './compressor.shared';

export async function compressImage(source: string, request: CompressRequest): Promise<CompressedImage> {
  const original = await ImageManipulator.manipulate(source).renderAsync();
  const scale = fitScale(original.width, original.height, request);
  // A 4000 by 3000 picture with limits of 1600 by 1600 has scale 0.4 and becomes 1600 by 1200; at
  // scale 1 the first render is saved as it is.
  const sized =
    scale < 1
      ? await ImageManipulator.manipulate(original)
          .resize({ width: Math.round(original.width * scale), height: Math.round(original.height * scale) })
          .renderAsync()
      : original;
  const saved = await sized.saveAsync({ compress: request.quality, format: SaveFormat.JPEG });
  const folder = new Directory(Paths.cache, ...request.folder.split('/'));
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(saved.uri);
  // The move updates file.uri, so the address is read only afterwards.
  await file.move(folder);
  return { uri: file.uri, width: saved.width, height: saved.height };
}
