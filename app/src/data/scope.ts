import { clock } from '../platform/clock';

// What one shown screen holds open: its listeners, timers and anything else to stop. Closing
// stops them all at once; whatever is handed over afterwards (a listener opened by an answer
// that came late) is stopped as it comes, so that nothing outlives the screen.

export type Stop = () => void;

export class Scope {
  private stops: Set<Stop> | null = new Set();

  get closed(): boolean {
    return this.stops === null;
  }

  /**
   * Holds `stop` until the scope closes; once closed, calls it at once. Answers a function
   * that stops it earlier (a listener replaced by another), safe to call twice.
   */
  own(stop: Stop): Stop {
    const stops = this.stops;
    if (stops === null) {
      stop();
      return noop;
    }
    const held = (): void => {
      if (stops.delete(held)) stop();
    };
    stops.add(held);
    return held;
  }

  /** Runs `run` once after `ms`, unless the scope closes first. */
  after(ms: number, run: () => void): Stop {
    const stops = this.stops;
    if (stops === null) return noop;
    const held = (): void => {
      if (stops.delete(held)) cancel();
    };
    const cancel = clock.after(ms, () => {
      stops.delete(held);
      run();
    });
    stops.add(held);
    return held;
  }

  /** Runs `run` every `ms` until the scope closes. */
  every(ms: number, run: () => void): Stop {
    return this.closed ? noop : this.own(clock.every(ms, run));
  }

  close(): void {
    const stops = this.stops;
    this.stops = null;
    for (const stop of stops ?? []) stop();
  }
}

const noop: Stop = () => {};
