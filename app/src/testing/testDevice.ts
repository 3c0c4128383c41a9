import { screen } from '@testing-library/react-native';
import sharp from 'sharp';
import type { CompressRequest, CompressedImage } from '../platform/compressor';
import { setLogSink, type LogEntry } from '../platform/logger';
import type * as Location from '../platform/location';
import type { Position, PositionRequest } from '../platform/location';
import type { PickFrom, PickResult } from '../platform/picker';
import { t } from '../ui/texts';

// The phone's camera, compressor, file reader and GPS as app tests script them. A test
// file swaps the adapters for these:
//   jest.mock('../platform/picker', () => jest.requireActual('./testDevice').pickerDouble);

/** What the camera answers next (then: cancelled). */
export const camera: { next: PickResult[]; asked: PickFrom[] } = { next: [], asked: [] };

export const pickerDouble = {
  PHOTO_SOURCE_PREFIX: 'file:///',
  pickImage: async (from: PickFrom): Promise<PickResult> => {
    camera.asked.push(from);
    return camera.next.shift() ?? { kind: 'cancelled' };
  },
};

let picture: Promise<string> | null = null;

/** A small real JPEG, as Base64, standing for every compressed copy. */
export function pictureBase64(): Promise<string> {
  picture ??= sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 0x33, g: 0x66, b: 0xaa } },
  })
    .jpeg()
    .toBuffer()
    .then((bytes) => bytes.toString('base64'));
  return picture;
}

export const compressorDouble = {
  compressImage: jest.fn(async (source: string, request: CompressRequest): Promise<CompressedImage> => ({
    uri: `file:///cache/${request.folder}/${encodeURIComponent(source)}.jpg`,
    width: 64,
    height: 48,
  })),
};

export const fileReaderDouble = {
  readBase64: jest.fn((_uri: string) => pictureBase64()),
};

/** Position requests wait until the test answers them. */
export const gps: {
  requests: {
    request: PositionRequest;
    answer: (position: Position) => void;
    fail: (error: Error) => void;
  }[];
} = { requests: [] };

export const locationDouble = {
  PositionError: jest.requireActual<typeof Location>('../platform/location').PositionError,
  getCurrentPosition: (request: PositionRequest) =>
    new Promise<Position>((answer, fail) => gps.requests.push({ request, answer, fail })),
  watchPosition: () => () => {},
};

export const at = (latitude: number, longitude: number): Position => ({
  latitude,
  longitude,
  accuracy: 5,
  timestamp: 0,
});

/** Resets the scripted device between tests. */
export function resetDevice(): void {
  camera.next = [];
  camera.asked = [];
  gps.requests = [];
  compressorDouble.compressImage.mockClear();
  fileReaderDouble.readBase64.mockClear();
}

/** Collects the debug log instead of printing it. */
export function collectLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  setLogSink((entry) => entries.push(entry));
  return entries;
}

/** Retries `check` until it stops throwing (writes that are issued, not awaited). */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 3000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** The address of the picture a photo screen shows inside its "Foto" control. */
export function photoShown(): string | undefined {
  const control = screen.getByRole('button', { name: t.reports.labels.photo });
  const [picture] = control.findAll(
    (node: { props: { source?: { uri?: unknown } } }) => typeof node.props.source?.uri === 'string',
  );
  return picture?.props.source?.uri as string | undefined;
}
