import { CloudError } from '../errors';

// What an account's listeners may hold of the cloud beside their number: the bytes of their
// results, and after a drop as a slow consumer, a wait before they may open again.

/** What a document is thought to weigh in a collection none of whose results was seen yet. */
const FIRST_DOC_BYTES = 2 * 1024;
/** The documents a listener without a limit is thought to get before its first result. */
const UNLIMITED_ROWS = 100;
/** How much one result moves a collection's weight per document. */
const LEARNING = 1 / 8;
/** Weights kept at most: each selection of fields has its own, and a client may name many. */
const MAX_WEIGHTS = 4096;

/**
 * The bytes of live results each account's listeners hold. A listener holds an estimate
 * from the start (its limit of documents of what the collection's documents were seen to
 * weigh) until its first result tells, so that one past the account's share is refused
 * before its query runs; each result then holds what it weighs.
 */
export class LiveBytes {
  private readonly held = new Map<string, number>();
  private readonly perDoc = new Map<string, number>();

  constructor(
    private readonly perAccount: number,
    private readonly maxAnswerBytes: number,
  ) {}

  /**
   * What a listener on `collection` asking for at most `limit` documents (of the fields of
   * `select`, or whole) is thought to hold.
   */
  estimate(collection: string, limit: number | undefined, select?: readonly string[]): number {
    const rows = limit !== undefined && Number.isSafeInteger(limit) && limit > 0 ? limit : UNLIMITED_ROWS;
    const weight = this.perDoc.get(weightOf(collection, select)) ?? FIRST_DOC_BYTES;
    // No result is larger than an answer may be.
    return Math.min(Math.ceil(rows * weight), this.maxAnswerBytes);
  }

  /**
   * Moves a listener's hold from `from` bytes to `to`; past the account's share it throws
   * `live-results-too-large` and the listener still holds `from`.
   */
  hold(uid: string, from: number, to: number): void {
    const held = (this.held.get(uid) ?? 0) - from + to;
    if (to > from && held > this.perAccount) {
      throw new CloudError(
        'live-results-too-large',
        `The listeners of an account may hold ${this.perAccount} bytes of results.`,
      );
    }
    if (held <= 0) this.held.delete(uid);
    else this.held.set(uid, held);
  }

  /** A result of `docs` documents (of the fields of `select`, or whole) in `bytes` seen on `collection`. */
  learn(collection: string, bytes: number, docs: number, select?: readonly string[]): void {
    if (docs === 0) return;
    const group = weightOf(collection, select);
    const seen = bytes / docs;
    const was = this.perDoc.get(group);
    if (was === undefined && this.perDoc.size >= MAX_WEIGHTS) return;
    this.perDoc.set(group, was === undefined ? seen : was + (seen - was) * LEARNING);
  }
}

/** The collection's name without the documents it sits under (`absen/x/chat` → `chat`), so one weight serves them all. */
function groupOf(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}

/** Whole documents and each selection of their fields weigh apart. */
function weightOf(collection: string, select: readonly string[] | undefined): string {
  const group = groupOf(collection);
  return select === undefined ? group : `${group}|${[...select].sort().join(',')}`;
}

/** The longest wait; an account dropped more often waits this long each time. */
const MAX_WAIT_MS = 15 * 60_000;
/** An account not dropped for this long past its wait starts again from the first wait. */
const FORGET_MS = 60 * 60_000;

/**
 * The waits of accounts dropped as slow consumers: reconnecting at once would have the
 * cloud build every result again for a client that does not read them. The first wait is
 * `firstWaitMs`, each further drop doubles it.
 */
export class SlowConsumerWaits {
  private readonly drops = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly firstWaitMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  dropped(uid: string): void {
    const now = this.now();
    for (const [other, drop] of this.drops) if (now > drop.until + FORGET_MS) this.drops.delete(other);
    const count = (this.drops.get(uid)?.count ?? 0) + 1;
    const wait = Math.min(this.firstWaitMs * 2 ** (count - 1), MAX_WAIT_MS);
    this.drops.set(uid, { count, until: now + wait });
  }

  /** Whole seconds until the account may open listeners again; 0 when it may now. */
  retryAfter(uid: string): number {
    const drop = this.drops.get(uid);
    if (drop === undefined) return 0;
    return Math.max(0, Math.ceil((drop.until - this.now()) / 1000));
  }
}
