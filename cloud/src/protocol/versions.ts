import type { WireError } from './errors';
import { UP_TYPES } from './up';
import { MIN_PROTOCOL_VERSION, PROTOCOL_VERSION } from './version';

/** How the cloud speaks with a client of one protocol version. */
export interface Dialect {
  readonly version: number;
  /** The frames such a client may send; any other is an unknown frame to it, as it was then. */
  readonly upTypes: ReadonlySet<string>;
  /** Its decoder knows an error's `path` and `retryAfter` (an older one refuses the frame). */
  readonly errorDetails: boolean;
}

// What each version added; a client of an older one neither sends it nor is sent it.
const ADDED: Readonly<Record<number, { up: readonly string[]; errorDetails?: true }>> = {
  2: { up: ['batch'], errorDetails: true },
  // 3 also added `select` on queries: a field older clients never send, answered as any version's.
  3: { up: ['ping'] },
};

const DIALECTS = new Map<number, Dialect>();
for (let version = MIN_PROTOCOL_VERSION; version <= PROTOCOL_VERSION; version++) {
  const later = Object.entries(ADDED).filter(([added]) => Number(added) > version);
  const unknown = new Set(later.flatMap(([, change]) => change.up));
  DIALECTS.set(
    version,
    Object.freeze({
      version,
      upTypes: new Set([...UP_TYPES].filter((type) => !unknown.has(type))),
      errorDetails: !later.some(([, change]) => change.errorDetails),
    }),
  );
}

/** The dialect of a version the cloud speaks, or undefined for one it refuses. */
export function dialectOf(version: number): Dialect | undefined {
  return DIALECTS.get(version);
}

/** An error as a client of this dialect can read it. */
export function errorIn(dialect: Dialect, error: WireError): WireError {
  if (dialect.errorDetails || (error.path === undefined && error.retryAfter === undefined)) return error;
  return { code: error.code, message: error.message };
}
