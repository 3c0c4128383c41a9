import type { Clock } from '../platform/clock';

/** A clock that moves only when the test says so. */
export interface ManualClock extends Clock {
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Timers not yet run. */
  pending(): number;
  /** When the next timer falls due, or undefined when none waits. */
  nextDue(): number | undefined;
}

export function manualClock(start = 0): ManualClock {
  let time = start;
  let nextId = 0;
  const timers = new Map<number, { due: number; run: () => void; every?: number }>();
  const add = (ms: number, run: () => void, every?: number) => {
    const id = nextId++;
    timers.set(id, { due: time + ms, run, every });
    return () => void timers.delete(id);
  };
  return {
    after: (ms, run) => add(ms, run),
    every: (ms, run) => add(ms, run, ms),
    now: () => time,
    pending: () => timers.size,
    nextDue: () =>
      timers.size === 0 ? undefined : Math.min(...[...timers.values()].map((timer) => timer.due)),
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let first: [number, { due: number; run: () => void; every?: number }] | undefined;
        for (const entry of timers)
          if (entry[1].due <= end && (!first || entry[1].due < first[1].due)) first = entry;
        if (first === undefined) break;
        const [id, timer] = first;
        time = timer.due;
        if (timer.every === undefined) timers.delete(id);
        else timer.due += timer.every;
        timer.run();
      }
      time = end;
    },
  };
}
