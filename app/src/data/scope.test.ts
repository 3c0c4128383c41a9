/*
 * Covers the lifetime rules of Scope: closing stops what it still holds, and later arrivals stop
 * at once or never start. The timer test installs a manual clock, so the system clock is put back
 * after each test.
 */
import { setClock, systemClock } from '../platform/clock';
import { manualClock } from '../testing/manualClock';
import { Scope } from './scope';

afterEach(() => setClock(systemClock));

test('closing stops everything held, once, and stops at once what comes after', () => {
  const scope = new Scope();
  const stopped: string[] = [];
  scope.own(() => stopped.push('a'));
  const early = scope.own(() => stopped.push('b'));
  early();
  early();
  scope.close();
  scope.close();
  // 'b' was stopped by hand, which leaves only 'a' for closing; the repeated calls add nothing.
  expect(stopped).toEqual(['b', 'a']);
  expect(scope.closed).toBe(true);
  // A listener opened by an answer that came late.
  scope.own(() => stopped.push('late'));
  expect(stopped).toEqual(['b', 'a', 'late']);
});

test('timers run while open and never after closing', () => {
  const clock = manualClock();
  setClock(clock);
  const scope = new Scope();
  const ran: string[] = [];
  scope.after(10, () => ran.push('once'));
  scope.every(4, () => ran.push('tick'));
  const cancelled = scope.after(5, () => ran.push('cancelled'));
  cancelled();
  clock.advance(10);
  // Ticks fall at 4 and 8 and the single run at 10; the next tick, due at 12, is lost to closing.
  expect(ran).toEqual(['tick', 'tick', 'once']);
  scope.close();
  scope.after(1, () => ran.push('after close'));
  clock.advance(20);
  expect(ran).toEqual(['tick', 'tick', 'once']);
  expect(clock.pending()).toBe(0);
});
