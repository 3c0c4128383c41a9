import { CloudError } from '../errors';

// What one account, or all answers together, may take of the cloud. The answers are
// counted in this process; an account's writes in every process on a shared database
// (see `BudgetLedger`).

const MINUTE = 60_000;
/** How often the processes on a shared database tell each other what their accounts wrote. */
const BUDGET_SYNC_MS = 1_000;

export interface Spend {
  writes: number;
  bytes: number;
}

/**
 * Where the processes on one database add up what each account wrote in a minute: adds
 * this process's share of minute `window` and answers each named account's total of it,
 * every process's together.
 */
export interface BudgetLedger {
  exchange(window: number, added: Map<string, Spend>): Promise<Map<string, Spend>>;
}

interface Entry {
  since: number;
  /** This process's writes and bytes in the window. */
  own: Spend;
  /** What of `own` the ledger has been told. */
  told: Spend;
  /** The other processes' share, as the ledger last answered. */
  others: Spend;
}

/**
 * Writes and bytes one account may commit per minute (a fixed one-minute window). With a
 * ledger the windows are the clock's minutes, shared by every process, and each process
 * learns the others' share once a second: an account may pass its budget by what the other
 * processes let through within that second.
 */
export class WriteBudget {
  private readonly spent = new Map<string, Entry>();
  private charges = 0;
  private readonly timer: NodeJS.Timeout | undefined;
  private syncing: Promise<void> | null = null;

  constructor(
    private readonly writesPerMinute: number,
    private readonly bytesPerMinute: number,
    private readonly now: () => number = Date.now,
    private readonly ledger?: { ledger: BudgetLedger; log(message: string, error: unknown): void },
  ) {
    if (ledger) this.timer = setInterval(() => void this.sync(), BUDGET_SYNC_MS).unref();
  }

  /** Takes `writes` writes of `bytes` from the account's minute; answers false, taking nothing, past it. */
  take(uid: string, writes: number, bytes: number): boolean {
    const now = this.now();
    if (++this.charges % 1000 === 0) this.sweep(now);
    let entry = this.spent.get(uid);
    if (!entry || now - entry.since >= MINUTE) {
      const since = this.ledger ? now - (now % MINUTE) : now;
      entry = {
        since,
        own: { writes: 0, bytes: 0 },
        told: { writes: 0, bytes: 0 },
        others: { writes: 0, bytes: 0 },
      };
      this.spent.set(uid, entry);
    }
    const { own, others } = entry;
    if (
      own.writes + others.writes + writes > this.writesPerMinute ||
      own.bytes + others.bytes + bytes > this.bytesPerMinute
    ) {
      return false;
    }
    own.writes += writes;
    own.bytes += bytes;
    return true;
  }

  /** The seconds until the account's minute is over. */
  retryAfter(uid: string): number {
    const now = this.now();
    const since = this.spent.get(uid)?.since ?? now;
    return Math.max(0, Math.ceil((since + MINUTE - now) / 1000));
  }

  /**
   * Tells the ledger what this process's accounts wrote since the last time, and learns
   * what the other processes' did, for every account that wrote here this minute.
   */
  sync(): Promise<void> {
    if (!this.ledger || this.syncing) return this.syncing ?? Promise.resolve();
    const { ledger, log } = this.ledger;
    const now = this.now();
    const window = now - (now % MINUTE);
    const entries = [...this.spent].filter(([, entry]) => entry.since === window);
    if (entries.length === 0) return Promise.resolve();
    const added = new Map<string, Spend>(
      entries.map(([uid, { own, told }]) => [
        uid,
        { writes: own.writes - told.writes, bytes: own.bytes - told.bytes },
      ]),
    );
    this.syncing = ledger
      .exchange(window, added)
      .then((totals) => {
        for (const [uid, entry] of entries) {
          const told = added.get(uid)!;
          entry.told = { writes: entry.told.writes + told.writes, bytes: entry.told.bytes + told.bytes };
          const total = totals.get(uid);
          if (total)
            entry.others = {
              writes: Math.max(0, total.writes - entry.told.writes),
              bytes: Math.max(0, total.bytes - entry.told.bytes),
            };
        }
      })
      .catch((error: unknown) =>
        log('sharing the write budgets failed; counted here until the next try', error),
      )
      .finally(() => {
        this.syncing = null;
      });
    return this.syncing;
  }

  close(): void {
    clearInterval(this.timer);
  }

  private sweep(now: number): void {
    for (const [uid, entry] of this.spent) if (now - entry.since >= MINUTE) this.spent.delete(uid);
  }
}

/**
 * The bytes of answers built and not yet sent. One answer above `maxAnswerBytes` is refused
 * with `answer-too-large`; one that would take all answers above `inFlightBytes` with
 * `cloud-busy`, so that many large answers at once cannot exhaust the memory; one that would
 * take one holder's (an account's, or an address's without a session) above `perHolderBytes`
 * with `too-many-answers`, so that one client that does not read cannot hold them all.
 */
export class AnswerBudget {
  private held = 0;
  private readonly byHolder = new Map<string, number>();

  constructor(
    readonly maxAnswerBytes: number,
    private readonly inFlightBytes: number,
    private readonly perHolderBytes = Infinity,
  ) {}

  get inFlight(): number {
    return this.held;
  }

  /** Holds `bytes` for `holder` until the answer has gone; the function answered lets them go (once). */
  reserve(bytes: number, holder: string): () => void {
    if (bytes > this.maxAnswerBytes) {
      throw new CloudError(
        'answer-too-large',
        `The answer would hold ${bytes} bytes, above ${this.maxAnswerBytes}; ask for fewer documents.`,
      );
    }
    const own = this.byHolder.get(holder) ?? 0;
    // A holder with nothing in flight may always have one answer, so that a share below the
    // largest answer cannot refuse an answer for ever.
    if (own > 0 && own + bytes > this.perHolderBytes) throw new CloudError('too-many-answers');
    if (this.held + bytes > this.inFlightBytes) throw new CloudError('cloud-busy');
    this.held += bytes;
    this.byHolder.set(holder, own + bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= bytes;
      const left = (this.byHolder.get(holder) ?? bytes) - bytes;
      if (left <= 0) this.byHolder.delete(holder);
      else this.byHolder.set(holder, left);
    };
  }
}

/** Who an answer's bytes count against: the account, or without a session the client's address. */
export function answerHolder(uid: string | undefined, address: string): string {
  return uid !== undefined ? `account|${uid}` : `address|${address}`;
}

/** Listeners open per account, over all its sockets, and of all accounts together. */
export class ListenerLedger {
  private readonly open = new Map<string, number>();
  private all = 0;

  constructor(
    private readonly perAccount: number,
    private readonly total = Infinity,
  ) {}

  take(uid: string): void {
    const count = this.open.get(uid) ?? 0;
    if (count >= this.perAccount) {
      throw new CloudError('too-many-listeners', `An account may hold ${this.perAccount} listeners.`);
    }
    if (this.all >= this.total) throw new CloudError('cloud-listeners-full');
    this.open.set(uid, count + 1);
    this.all++;
  }

  give(uid: string): void {
    const count = this.open.get(uid);
    if (count === undefined) return;
    this.all--;
    if (count <= 1) this.open.delete(uid);
    else this.open.set(uid, count - 1);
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
