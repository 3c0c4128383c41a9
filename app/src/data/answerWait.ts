import type { Unsubscribe } from '@kelvra/cloud/client';
import { clock, type CancelTimer } from '../platform/clock';
import { sendOutboxNow, watchOutbox } from './outbox';
import { isUnreachable, type Problem } from './result';

// How a screen that waits for its first answer learns that the cloud cannot be reached:
// a load that failed for want of the cloud says so at once; a listener that has heard
// nothing says so once a short wait has passed with the cloud out of reach. Either way the
// screen hears when the cloud answers again, so that it loads by itself.

/** How long a first answer may take, with the cloud out of reach, before the screen says so. */
export const UNREACHABLE_AFTER_MS = 3000;

/** Calls `back` each time the cloud answers again after it could not be reached. */
export function onCloudBack(back: () => void): Unsubscribe {
  let reachable: boolean | null = null;
  return watchOutbox((state) => {
    const cameBack = state.reachable && reachable === false;
    reachable = state.reachable;
    if (cameBack) back();
  });
}

/** Tries the cloud at once rather than at the connection's next attempt. */
export function retryCloudNow(): void {
  sendOutboxNow();
}

export class AnswerWait {
  private waiting = false;
  private waitedLong = false;
  private failedUnreachable = false;
  private reachable = false;
  private shown = false;
  private timer: CancelTimer | null = null;
  private stopReach: Unsubscribe | null = null;
  private closed = false;

  /**
   * `show` hears whether to say that the cloud cannot be reached; `back`, when the cloud
   * answers again after a load failed for want of it (a listener comes back by itself).
   */
  constructor(
    private readonly show: (unreachable: boolean) => void,
    private readonly back?: () => void,
  ) {}

  /** A load or a listener begins that has nothing to show yet. */
  begin(): void {
    if (this.closed) return;
    this.waiting = true;
    this.stopReach ??= watchOutbox((state) => {
      const cameBack = state.reachable && !this.reachable;
      this.reachable = state.reachable;
      if (cameBack && this.failedUnreachable && this.waiting) {
        this.failedUnreachable = false;
        this.update();
        this.back?.();
        return;
      }
      this.update();
    });
    this.update();
  }

  /** Something to show came (from the cloud, or what the phone kept). */
  answered(): void {
    this.waiting = false;
    this.failedUnreachable = false;
    this.stop();
    this.update();
  }

  /** The load failed; answers whether it was for want of the cloud (and is said so). */
  failed(problem: Problem): boolean {
    if (this.closed || !isUnreachable(problem)) return false;
    this.failedUnreachable = true;
    this.update();
    return true;
  }

  close(): void {
    this.closed = true;
    this.stop();
  }

  private stop(): void {
    this.timer?.();
    this.timer = null;
    this.waitedLong = false;
    this.stopReach?.();
    this.stopReach = null;
  }

  private update(): void {
    if (this.closed) return;
    // The wait is counted from when the cloud is seen out of reach.
    if (this.reachable || !this.waiting) {
      this.timer?.();
      this.timer = null;
      this.waitedLong = false;
    } else if (this.timer === null && !this.waitedLong) {
      this.timer = clock.after(UNREACHABLE_AFTER_MS, () => {
        this.timer = null;
        this.waitedLong = true;
        this.update();
      });
    }
    const unreachable = this.waiting && !this.reachable && (this.waitedLong || this.failedUnreachable);
    if (unreachable === this.shown) return;
    this.shown = unreachable;
    this.show(unreachable);
  }
}

/**
 * Starts a listener through `listen` and hands its answers to `next`; until the first one
 * comes, `unreachable` hears whether to say that the cloud cannot be reached. A listener
 * comes back by itself with the cloud, so nothing is started again.
 */
export function watchAnswered<A extends unknown[]>(
  listen: (next: (...answer: A) => void) => Unsubscribe,
  next: (...answer: A) => void,
  unreachable: (shown: boolean) => void,
): Unsubscribe {
  const wait = new AnswerWait(unreachable);
  wait.begin();
  const stop = listen((...answer) => {
    wait.answered();
    next(...answer);
  });
  return () => {
    wait.close();
    stop();
  };
}
