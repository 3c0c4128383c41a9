import { fitScale, type CompressRequest, type CompressedImage } from './compressor.shared';

export { fitScale, type CompressRequest, type CompressedImage } from './compressor.shared';

// In the browser the copy is drawn on a canvas and kept as an object URL; the folder has
// no meaning there.

async function decode(source: string): Promise<ImageBitmap> {
  const response = await fetch(source);
  if (!response.ok) throw new Error(`cannot read the picture (${response.status})`);
  // The picture's own orientation is applied, as a phone's camera roll shows it.
  return createImageBitmap(await response.blob(), { imageOrientation: 'from-image' });
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

export async function compressImage(source: string, request: CompressRequest): Promise<CompressedImage> {
  const bitmap = await decode(source);
  try {
    const scale = fitScale(bitmap.width, bitmap.height, request);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas to draw on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await toJpeg(canvas, request.quality);
    return { uri: URL.createObjectURL(blob), width, height };
  } finally {
    bitmap.close();
  }
}
