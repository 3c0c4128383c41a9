import { clock } from './clock';
import { getCurrentPosition, PositionError, type Position } from './location';

// What the path recorder needs of the phone: while started, a position about once a second.

export interface SampleListener {
  onPosition(position: Position): void;
  onError(error: PositionError): void;
  /** How sampling runs, once that is known (or that it cannot run). */
  onState(state: SamplingState): void;
}

/**
 * How the phone samples: `locked` goes on with the screen locked (a foreground service on
 * Android, background updates on iOS), `onScreen` only while the app is in front, `refused`
 * not at all (no location permission).
 */
export interface SamplingState {
  runs: 'locked' | 'onScreen' | 'refused';
  /** False when the phone refused the recording's notification (Android 13 and later). */
  notification: boolean;
  /** The person allowed only an approximate position. */
  approximate: boolean;
}

/** What the phone shows while it samples in the background (its notification). */
export interface SamplingNotice {
  title: string;
  body: string;
  /** The notification's accent. */
  color: string;
}

/** Ends sampling. Positions already asked for may still arrive after it. */
export type StopSampling = () => void;

export const SAMPLE_PERIOD_MS = 1000;

/** What each sample asks of the location service. */
export const SAMPLE_REQUEST = { highAccuracy: true, timeoutMs: 20000, maximumAgeMs: 1000 } as const;

const asPositionError = (error: unknown): PositionError =>
  error instanceof PositionError
    ? error
    : new PositionError(2, error instanceof Error ? error.message : String(error));

/**
 * Samples by the clock: each tick asks for one position and does not wait for the answer to
 * the tick before, so requests overlap and their answers come in any order.
 */
export function sampleByTimer(listener: SampleListener, _notice?: SamplingNotice): StopSampling {
  // A page cannot keep itself running: a hidden tab or a locked screen slows its timers.
  listener.onState({ runs: 'onScreen', notification: true, approximate: false });
  return clock.every(SAMPLE_PERIOD_MS, () => {
    getCurrentPosition(SAMPLE_REQUEST).then(
      (position) => listener.onPosition(position),
      (error: unknown) => listener.onError(asPositionError(error)),
    );
  });
}
