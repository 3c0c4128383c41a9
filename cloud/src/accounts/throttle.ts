// Counts events (failed sign-ins, reset mails) per key in a sliding window, in memory.
// Reaching the limit locks the key for a while; each further lock within the window
// doubles the time, up to a cap, and a window without events forgets the history.

export interface ThrottlePolicy {
  /** Events within `windowMs` that lock the key. */
  limit: number;
  windowMs: number;
  firstLockMs: number;
  maxLockMs: number;
}

interface Entry {
  events: number[];
  lockedUntil: number;
  locks: number;
  lastEvent: number;
}

const SWEEP_EVERY = 1000;

export class Throttle {
  private readonly entries = new Map<string, Entry>();
  private calls = 0;

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly maxEntries = 100_000,
  ) {}

  /** The time until which the key is locked, or 0 when it is free. */
  lockedUntil(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry && entry.lockedUntil > now ? entry.lockedUntil : 0;
  }

  /**
   * Counts one event now. Returns a function that takes it back: a sign-in counts its
   * failure before the password is checked (so parallel guesses cannot slip past the
   * limit while hashing) and withdraws it when the password was right.
   */
  record(key: string, now: number): () => void {
    this.sweep(now);
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.maxEntries)
        this.entries.delete(this.entries.keys().next().value as string);
      entry = { events: [], lockedUntil: 0, locks: 0, lastEvent: now };
      this.entries.set(key, entry);
    }
    const { limit, windowMs, firstLockMs, maxLockMs } = this.policy;
    if (now - entry.lastEvent > windowMs && entry.lockedUntil <= now) entry.locks = 0;
    entry.lastEvent = now;
    entry.events = entry.events.filter((t) => t > now - windowMs);
    const before = { events: [...entry.events], lockedUntil: entry.lockedUntil, locks: entry.locks };
    entry.events.push(now);

    let locked = false;
    if (entry.events.length >= limit) {
      entry.lockedUntil = now + Math.min(firstLockMs * 2 ** entry.locks, maxLockMs);
      entry.locks += 1;
      entry.events = [];
      locked = true;
    }

    const held = entry;
    return () => {
      if (locked) {
        held.lockedUntil = before.lockedUntil;
        held.locks = before.locks;
        held.events = before.events;
        return;
      }
      const at = held.events.indexOf(now);
      if (at >= 0) held.events.splice(at, 1);
    };
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    if (++this.calls % SWEEP_EVERY !== 0) return;
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && now - entry.lastEvent > this.policy.windowMs) this.entries.delete(key);
    }
  }
}
