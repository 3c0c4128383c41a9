// Timers of the screens go through here, so that tests can drive time by hand.

export type CancelTimer = () => void;

export interface Clock {
  /** Runs `run` once after `ms`; the returned function cancels it (safe to call twice). */
  after(ms: number, run: () => void): CancelTimer;
  /** Runs `run` every `ms` until cancelled. */
  every(ms: number, run: () => void): CancelTimer;
  now(): number;
}

export const systemClock: Clock = {
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
  every(ms, run) {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
  now: () => Date.now(),
};

let current: Clock = systemClock;

/** The clock screens use. */
export const clock: Clock = {
  after: (ms, run) => current.after(ms, run),
  every: (ms, run) => current.every(ms, run),
  now: () => current.now(),
};

/** Replaces the device's clock (tests hand in a manual one); `systemClock` puts it back. */
export function setClock(next: Clock): void {
  current = next;
}
