import { CloudError } from '../errors';

// What one account, or all answers together, may take of the cloud. Counted in this
// process: each process on a shared database grants its own share.

const MINUTE = 60_000;

/** Writes and bytes one account may commit per minute (a fixed one-minute window). */
export class WriteBudget {
  private readonly spent = new Map<string, { since: number; writes: number; bytes: number }>();
  private charges = 0;

  constructor(
    private readonly writesPerMinute: number,
    private readonly bytesPerMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `writes` writes of `bytes` from the account's minute, or refuses with `too-many-writes`. */
  charge(uid: string, writes: number, bytes: number): void {
    const now = this.now();
    if (++this.charges % 1000 === 0) this.sweep(now);
    let entry = this.spent.get(uid);
    if (!entry || now - entry.since >= MINUTE) {
      entry = { since: now, writes: 0, bytes: 0 };
      this.spent.set(uid, entry);
    }
    if (entry.writes + writes > this.writesPerMinute || entry.bytes + bytes > this.bytesPerMinute) {
      const wait = Math.ceil((entry.since + MINUTE - now) / 1000);
      throw new CloudError(
        'too-many-writes',
        `This account wrote too much in the last minute; wait ${wait} s.`,
        {
          retryAfter: wait,
        },
      );
    }
    entry.writes += writes;
    entry.bytes += bytes;
  }

  private sweep(now: number): void {
    for (const [uid, entry] of this.spent) if (now - entry.since >= MINUTE) this.spent.delete(uid);
  }
}

/**
 * The bytes of answers built and not yet sent. One answer above `maxAnswerBytes` is refused
 * with `answer-too-large`; one that would take all answers above `inFlightBytes` with
 * `cloud-busy`, so that many large answers at once cannot exhaust the memory.
 */
export class AnswerBudget {
  private held = 0;

  constructor(
    readonly maxAnswerBytes: number,
    private readonly inFlightBytes: number,
  ) {}

  get inFlight(): number {
    return this.held;
  }

  /** Holds `bytes` until the answer has gone; the function answered lets them go (once). */
  reserve(bytes: number): () => void {
    if (bytes > this.maxAnswerBytes) {
      throw new CloudError(
        'answer-too-large',
        `The answer would hold ${bytes} bytes, above ${this.maxAnswerBytes}; ask for fewer documents.`,
      );
    }
    if (this.held + bytes > this.inFlightBytes) throw new CloudError('cloud-busy');
    this.held += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= bytes;
    };
  }
}

/** Listeners open per account, over all its sockets. */
export class ListenerLedger {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAccount: number) {}

  take(uid: string): void {
    const count = this.open.get(uid) ?? 0;
    if (count >= this.perAccount) {
      throw new CloudError('too-many-listeners', `An account may hold ${this.perAccount} listeners.`);
    }
    this.open.set(uid, count + 1);
  }

  give(uid: string): void {
    const count = (this.open.get(uid) ?? 1) - 1;
    if (count <= 0) this.open.delete(uid);
    else this.open.set(uid, count);
  }
}

/** Sockets open per remote address. */
export class AddressLedger {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Counts one more socket, or answers false when the address has its share. */
  take(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.perAddress) return false;
    this.open.set(address, count + 1);
    return true;
  }

  give(address: string): void {
    const count = (this.open.get(address) ?? 1) - 1;
    if (count <= 0) this.open.delete(address);
    else this.open.set(address, count);
  }
}
