// What stops a process's event loop while a scenario runs: its garbage collections (each
// with its start on the shared clock and its length) and the event loop's delay.
import { monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { constants } from 'node:perf_hooks';
import { GCProfiler, getHeapStatistics } from 'node:v8';

/** One garbage collection: its start on the clock of `clock()`, its length, its kind. */
export type Pause = [at: number, ms: number, kind: string];

export interface Pauses {
  gc: Pause[];
  /** Bytes allocated on the heap: what the collections freed, and the growth beside it. */
  allocated: number;
  /** Bytes the collections moved out of the young generation into the old one. */
  promoted: number;
  /** The event loop's delay beyond a timer due every `DELAY_RESOLUTION_MS`: p50 / p99 / max in ms. */
  delay: { p50: number; p99: number; max: number };
}

// Coarse, so that the watch itself wakes the event loop seldom.
const DELAY_RESOLUTION_MS = 10;

const KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak',
};

function kindOf(entry: PerformanceEntry): string {
  const detail = (entry as PerformanceEntry & { detail?: { kind?: number } }).detail;
  return KINDS[detail?.kind ?? -1] ?? 'other';
}

/** Starts watching this process; `stop` answers what was seen since. */
export function watchPauses(): { stop(): Pauses } {
  const gc: Pause[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      gc.push([performance.timeOrigin + entry.startTime, entry.duration, kindOf(entry)]);
  });
  observer.observe({ entryTypes: ['gc'] });
  const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  delay.enable();
  const profiler = new GCProfiler();
  profiler.start();
  const usedAtStart = getHeapStatistics().used_heap_size;
  return {
    stop: () => {
      const { statistics } = profiler.stop();
      const usedAtEnd = getHeapStatistics().used_heap_size;
      delay.disable();
      observer.disconnect();
      let freed = 0;
      let promoted = 0;
      for (const { gcType, beforeGC, afterGC } of statistics) {
        freed += beforeGC.heapStatistics.usedHeapSize - afterGC.heapStatistics.usedHeapSize;
        if (gcType === 'Scavenge') promoted += oldUsed(afterGC) - oldUsed(beforeGC);
      }
      const ms = (ns: number) => Math.max(0, ns / 1e6 - DELAY_RESOLUTION_MS);
      return {
        gc,
        allocated: freed + usedAtEnd - usedAtStart,
        promoted,
        delay: { p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max) },
      };
    },
  };
}

type HeapState = { heapSpaceStatistics: { spaceName: string; spaceUsedSize: number }[] };
const oldUsed = (state: HeapState) =>
  state.heapSpaceStatistics.find((space) => space.spaceName === 'old_space')?.spaceUsedSize ?? 0;

/** The pauses' count, total and longest, by kind: `minor 120 / 95 ms / 1.9 ms`. */
export function pauseSummary(pauses: Pause[]): string {
  const byKind = new Map<string, { n: number; total: number; max: number }>();
  for (const [, ms, kind] of pauses) {
    const k = byKind.get(kind) ?? { n: 0, total: 0, max: 0 };
    k.n++;
    k.total += ms;
    k.max = Math.max(k.max, ms);
    byKind.set(kind, k);
  }
  if (byKind.size === 0) return 'none';
  return [...byKind]
    .map(([kind, k]) => `${kind} ${k.n} / ${k.total.toFixed(0)} ms / ${k.max.toFixed(1)}`)
    .join('; ');
}

/** How many of the spans `[start, end]` overlap one of the pauses. */
export function overlapping(spans: [number, number][], pauses: Pause[]): number {
  const sorted = [...pauses].sort((a, b) => a[0] - b[0]);
  let hits = 0;
  for (const [start, end] of spans) {
    if (sorted.some(([at, ms]) => at <= end && at + ms >= start)) hits++;
  }
  return hits;
}
