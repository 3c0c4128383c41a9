import { createHash } from 'node:crypto';
import { CloudError } from '../errors';
import type { Doc, DocWrite, Json, Store } from '../store/types';
import { Timestamp } from '../values';
import { sweepExpired } from './expiry';

// Counts events (failed sign-ins, reset mails, registrations) per key in a sliding window.
// Reaching the limit locks the key for a while; each further lock within the window
// doubles the time, up to a cap, and a window without events forgets the history.
//
// The counts live in the database (`_locks/{sha256(key)}`), not in memory: no volume of
// other keys can push a lock out, and every process on the same database sees the same
// locks. A row is deleted once its window and its lock have both passed.

export interface ThrottlePolicy {
  /** Events within `windowMs` that lock the key. */
  limit: number;
  windowMs: number;
  firstLockMs: number;
  maxLockMs: number;
}

export interface Counter {
  policy: ThrottlePolicy;
  /** What is counted, for example `pair|KEY|ADDRESS`. */
  key: string;
}

interface State {
  events: number[];
  lockedUntil: number;
  locks: number;
  lastEvent: number;
}

const EMPTY: State = { events: [], lockedUntil: 0, locks: 0, lastEvent: 0 };

export function lockPath(key: string): string {
  return `_locks/${createHash('sha256').update(key).digest('hex')}`;
}

function stateOf(doc: Doc | null | undefined): State {
  const d = doc?.data;
  if (!d) return EMPTY;
  const events = Array.isArray(d.events) ? d.events.filter((t): t is number => typeof t === 'number') : [];
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  return { events, lockedUntil: num(d.lockedUntil), locks: num(d.locks), lastEvent: num(d.lastEvent) };
}

function rowOf(path: string, state: State, policy: ThrottlePolicy): DocWrite {
  const expires = Math.max(state.lockedUntil, state.lastEvent + policy.windowMs);
  return { path, data: { ...state, expires: new Timestamp(expires) } };
}

/** One event at `now`: the new state, and whether this event set the lock. */
function step(before: State, policy: ThrottlePolicy, now: number): { after: State; locked: boolean } {
  const { limit, windowMs, firstLockMs, maxLockMs } = policy;
  const locks = now - before.lastEvent > windowMs && before.lockedUntil <= now ? 0 : before.locks;
  const events = [...before.events.filter((t) => t > now - windowMs), now];
  if (events.length < limit) return { after: { ...before, events, locks, lastEvent: now }, locked: false };
  return {
    after: {
      events: [],
      lockedUntil: now + Math.min(firstLockMs * 2 ** locks, maxLockMs),
      locks: locks + 1,
      lastEvent: now,
    },
    locked: true,
  };
}

export type Withdraw = (counters: Counter[]) => Promise<void>;

export class Locks {
  constructor(private readonly store: Store) {}

  /**
   * Counts one event now on every counter, in one commit, or refuses with
   * `auth/too-many-requests` when one of them is locked (checked in the same commit, so
   * parallel attempts cannot all pass the check before any is counted). Answers a function
   * that takes the event back on the counters it is given: a sign-in counts its failure
   * before the password is checked and withdraws it when the password was right.
   */
  async attempt(counters: Counter[], now: number): Promise<Withdraw> {
    const paths = counters.map((c) => lockPath(c.key));
    const outcome = await this.store.commit({
      reads: paths,
      decide: (read) => {
        const states = paths.map((path) => stateOf(read.docs.get(path)));
        const until = Math.max(...states.map((state) => state.lockedUntil));
        if (until > now) {
          // Saying in whole seconds when the last of the locks opens.
          throw new CloudError('auth/too-many-requests', undefined, {
            retryAfter: Math.ceil((until - now) / 1000),
          });
        }
        const undo: (Json | null)[] = [];
        const writes = counters.map((c, i) => {
          const before = states[i]!;
          const { after, locked } = step(before, c.policy, now);
          undo.push(
            locked ? { lockedUntil: before.lockedUntil, locks: before.locks, events: before.events } : null,
          );
          return rowOf(paths[i]!, after, c.policy);
        });
        return { writes, result: undo };
      },
    });
    const undo = outcome.result as ({ lockedUntil: number; locks: number; events: number[] } | null)[];
    return async (which) => {
      const chosen = counters.map((c, i) => ({ c, i })).filter(({ c }) => which.includes(c));
      if (chosen.length === 0) return;
      await this.store.commit({
        reads: chosen.map(({ i }) => paths[i]!),
        decide: (read) => ({
          writes: chosen.map(({ c, i }) => {
            const state = stateOf(read.docs.get(paths[i]!));
            const previous = undo[i];
            if (previous) return rowOf(paths[i]!, { ...state, ...previous }, c.policy);
            const at = state.events.indexOf(now);
            const events = at < 0 ? state.events : state.events.filter((_, j) => j !== at);
            return rowOf(paths[i]!, { ...state, events }, c.policy);
          }),
          result: null,
        }),
      });
    };
  }

  async clear(keys: string[]): Promise<void> {
    const paths = keys.map(lockPath);
    await this.store.commit({
      reads: paths,
      decide: (read) => ({
        writes: paths.filter((p) => read.docs.get(p)).map((path) => ({ path, data: null })),
        result: null,
      }),
    });
  }

  /** Deletes rows whose window and lock have passed; answers how many. */
  sweep(now: number): Promise<number> {
    return sweepExpired(this.store, '_locks', now);
  }
}
