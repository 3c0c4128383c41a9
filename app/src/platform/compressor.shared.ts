// What both compressors take and give.

export interface CompressRequest {
  /** Relative folder of the copies, e.g. "Compress/Images". */
  folder: string;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface CompressedImage {
  uri: string;
  width: number;
  height: number;
}

/** How much a picture of this size must shrink to fit (never grown). */
export function fitScale(
  width: number,
  height: number,
  request: Pick<CompressRequest, 'maxWidth' | 'maxHeight'>,
): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, request.maxWidth / width, request.maxHeight / height);
}
