import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

// A camera-sized photo for the photo pipeline: 4000 × 3000 (12 MP), a smooth scene with
// sensor-like grain, so it is as big as a phone's photo (a few MB). Made on first use into
// e2e/fixtures/ (not committed) and reused after.

const folder = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;

export async function twelveMegapixelPhoto(): Promise<string> {
  const file = join(folder, 'photo-12mp.jpg');
  if (existsSync(file)) return file;
  mkdirSync(folder, { recursive: true });
  const pixels = Buffer.alloc(PHOTO_WIDTH * PHOTO_HEIGHT * 3);
  let seed = 12345;
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 24) % 24;
      const i = (y * PHOTO_WIDTH + x) * 3;
      pixels[i] = (x * 200) / PHOTO_WIDTH + grain;
      pixels[i + 1] = 80 + (y * 120) / PHOTO_HEIGHT + grain;
      pixels[i + 2] = 160 - (x * 60) / PHOTO_WIDTH + grain;
    }
  }
  await sharp(pixels, { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } })
    .jpeg({ quality: 92 })
    .toFile(file);
  return file;
}

// An 8 × 8 JPEG: the picker takes it from the file chooser like a photo from the gallery.
export const JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKABiz//2Q==',
  'base64',
);
