import sharp from 'sharp';
import { CloudError } from '../errors';
import type { PictureFormat } from './folder';
import { MAX_PICTURE_BYTES, MAX_PIXELS } from './limits';

// Turns uploaded bytes into the picture we host: only JPEG, PNG and WebP (told by content),
// never more pixels than MAX_PIXELS (checked from the header, before anything is decoded),
// turned upright by its orientation tag and re-encoded without any metadata.

export interface HostedPicture {
  bytes: Buffer;
  format: PictureFormat;
  width: number;
  height: number;
}

const ACCEPTED = new Set<string>(['jpeg', 'png', 'webp']);

const unsupported = (): CloudError => new CloudError('image/unsupported-type');

/** Strict Base64 (line breaks allowed), so that text that is not Base64 is not half-read. */
export function decodeBase64(text: string): Buffer {
  const compact = text.replace(/[\r\n\t ]+/g, '');
  if (compact.length === 0 || compact.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw unsupported();
  }
  if (Math.floor((compact.length * 3) / 4) - 2 > MAX_PICTURE_BYTES) throw new CloudError('image/too-large');
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw new CloudError('image/too-large');
  return bytes;
}

export interface PictureHeader {
  format: PictureFormat;
  width: number;
  height: number;
}

/** The format and size the picture declares, read from its header without decoding it. */
export async function readHeader(input: Buffer): Promise<PictureHeader> {
  const header = await sharp(input, { limitInputPixels: false })
    .metadata()
    .catch(() => {
      throw unsupported();
    });
  if (!header.format || !ACCEPTED.has(header.format) || !header.width || !header.height) throw unsupported();
  if (header.width * header.height > MAX_PIXELS) throw new CloudError('image/too-many-pixels');
  return { format: header.format as PictureFormat, width: header.width, height: header.height };
}

/** Decodes the picture, never past the pixels its header declared, and re-encodes it. */
export async function rehost(input: Buffer, header: PictureHeader): Promise<HostedPicture> {
  const { format } = header;
  const pixels = Math.min(MAX_PIXELS, header.width * header.height);
  const image = sharp(input, { limitInputPixels: pixels, failOn: 'error' }).rotate();
  if (format === 'jpeg') image.jpeg({ quality: 85 });
  else if (format === 'png') image.png();
  else image.webp({ quality: 85 });
  try {
    const { data, info } = await image.toBuffer({ resolveWithObject: true });
    return { bytes: data, format, width: info.width, height: info.height };
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message))
      throw new CloudError('image/too-many-pixels');
    throw new CloudError('image/unsupported-type', 'The picture could not be read.', { cause: error });
  }
}
