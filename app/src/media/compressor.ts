import { compressImage } from '../platform/compressor';

// The compressor adapter the photo screens use: a copy of the picture, written into
// `folder`, answered by its address.

/** Where every upload's copy goes. */
export const COMPRESS_FOLDER = 'Compress/Images';

/** The copy an upload sends: longest edge at most 1600 px, JPEG quality 0.75. */
export async function createCompressedImage(source: string, folder: string): Promise<{ uri: string }> {
  const { uri } = await compressImage(source, { folder, maxWidth: 1600, maxHeight: 1600, quality: 0.75 });
  return { uri };
}
