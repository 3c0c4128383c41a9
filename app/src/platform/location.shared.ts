// What both location adapters take and give. Kept apart from `location.ts`: on the web the
// bundler resolves `./location` to `location.web.ts` itself, so a re-export from there
// would read its own exports (an endless getter).

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
  /** Metres above the WGS 84 ellipsoid, when the phone says. */
  altitude?: number | null;
}

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
  /** A fix up to this old is good enough. */
  maximumAgeMs: number;
}

/** Why a request failed; codes as the browser's geolocation gives them (1 denied, 2 unavailable, 3 timeout). */
export class PositionError extends Error {
  override name = 'PositionError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
