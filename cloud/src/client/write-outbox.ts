import { CloudError, isUnreachable } from '../errors';
import type { WireWriteRequest } from '../protocol';
import { newId } from '../values';
import type { Connection } from './connection';
import { sentRequests, shownRequests, type QueuedWrite, type WriteQueue } from './queue';
import { callSafely } from './safe-call';
import { hostPhoto } from './upload';
import type { FetchLike, OutboxItem, OutboxState, PendingWrite, WriteOptions } from './types';

/** What the outbox needs of the engine around it. */
export interface OutboxParts {
  url: string;
  fetchImpl: FetchLike;
  queue: WriteQueue;
  connection: Pick<
    Connection,
    'ready' | 'reconnecting' | 'currentEpoch' | 'send' | 'retryNow' | 'checkLink' | 'outdated'
  >;
  /** A write unanswered this long has the connection check its link at once. */
  linkDeadlineMs: number;
  /** The stored state is read back (the queue with the rest). */
  ready: Promise<void>;
  /** The session a new write is issued under. */
  token(): string | null;
  /** The last attempt to reach the cloud failed, and none has succeeded since. */
  unreachable(): boolean;
  /** The kept writes changed: answers are shaped anew. */
  keptChanged(): void;
  /** The cloud answered a write. */
  cloudAnswered(): void;
  /** The build sending, for the report's record. */
  build?: { app?: string; platform?: string };
}

/**
 * The writes on their way: each goes through the queue (sent again on every new connection,
 * in order and with its key, so the cloud applies it once), its photo hosted first. A write
 * stored while the cloud cannot be reached is reported kept (`offline`); from then on it shows
 * in answers (`overlaid`), and a refusal keeps it, refused, for the person to see.
 */
export class WriteOutbox {
  /** Queued writes the person was told are kept: they show in answers, and a refusal keeps them. */
  private readonly keptOffline = new Set<string>();
  private readonly uploading = new Set<string>();
  private readonly listeners = new Set<(state: OutboxState) => void>();
  private readonly waiting = new Map<string, { resolve: () => void; reject: (error: CloudError) => void }>();
  /** Writes stored in the queue whose `offline` waits for the cloud to be found unreachable. */
  private readonly offlineWaiters = new Map<string, () => void>();
  /** Each write sent on the current connection, by frame id, and the timer of its answer. */
  private readonly inFlight = new Map<number, { key: string; overdue: ReturnType<typeof setTimeout> }>();
  private readonly sentOn = new Map<string, number>();
  private flushWaiters: (() => void)[] = [];
  private nextWriteId = 1;
  private closed = false;

  constructor(private readonly parts: OutboxParts) {}

  private get queue(): WriteQueue {
    return this.parts.queue;
  }

  /** What an earlier run left waiting was reported kept then. */
  restored(): void {
    for (const item of this.queue.all()) this.keptOffline.add(item.key);
    this.changed();
  }

  /**
   * Sends one write, or several that the cloud applies together or not at all, through the
   * queue: committed, the promise resolves; refused, it rejects; stored while the cloud
   * cannot be reached, `offline` resolves.
   */
  write(requests: WireWriteRequest[], options: WriteOptions = {}): PendingWrite {
    let markOffline: () => void = () => {};
    const offline = new Promise<void>((resolve) => (markOffline = resolve));
    const done = (async () => {
      if (this.closed) throw new CloudError('unavailable', 'the cloud client is closed');
      if (requests.length === 0) return;
      await this.parts.ready;
      const item: QueuedWrite = {
        key: newId(),
        token: this.parts.token(),
        requests,
        label: options.label ?? '',
        madeAt: Date.now(),
        state: 'waiting',
        ...(options.upload ? { upload: { ...options.upload } } : {}),
      };
      return new Promise<void>((resolve, reject) => {
        this.waiting.set(item.key, { resolve, reject });
        const stored = this.queue.add(item);
        this.changed();
        this.send(item);
        stored.then(
          () =>
            this.whenUnreachable(item.key, () => {
              this.keep(item.key);
              markOffline();
            }),
          () => {
            // Only in memory: never reported as safely queued.
          },
        );
      });
    })();
    return Object.assign(done, { offline });
  }

  private whenUnreachable(key: string, mark: () => void): void {
    if (!this.waiting.has(key)) return;
    if (this.parts.unreachable()) mark();
    else this.offlineWaiters.set(key, mark);
  }

  /** The person is told the write is kept: from now on it shows in answers as it will be. */
  private keep(key: string): void {
    if (!this.queue.get(key)) return;
    this.keptOffline.add(key);
    this.parts.keptChanged();
  }

  /** The cloud cannot be reached: the writes stored meanwhile are reported kept. */
  cloudUnreachable(first: boolean): void {
    const waiters = [...this.offlineWaiters.values()];
    this.offlineWaiters.clear();
    for (const mark of waiters) mark();
    if (first) this.changed();
  }

  /** The frames sent on the connection before this one will not be answered. */
  forgetSent(): void {
    for (const { overdue } of this.inFlight.values()) clearTimeout(overdue);
    this.inFlight.clear();
  }

  /** The cloud refused this build's protocol: the state says so. */
  protocolRefused(): void {
    this.changed();
  }

  connectionLost(): void {
    this.forgetSent();
    this.changed();
  }

  /** A new connection: every write still to be answered goes out on it, in order. */
  sendAll(): void {
    for (const item of this.queue.all()) this.send(item);
    this.changed();
  }

  /** The cloud's answer to a write frame of the current connection. */
  acknowledged(id: number, error: CloudError | null): void {
    const sent = this.inFlight.get(id);
    if (sent === undefined) return;
    clearTimeout(sent.overdue);
    this.inFlight.delete(id);
    this.answered(sent.key, error);
  }

  /** Whether writes issued under this session still wait for the cloud's answer. */
  holdsWritesOf(token: string): boolean {
    return this.queue.holds(token);
  }

  state(): OutboxState {
    const { ready, reconnecting, currentEpoch } = this.parts.connection;
    const items: OutboxItem[] = this.queue.all().map((item) => ({
      key: item.key,
      label: item.label,
      madeAt: item.madeAt,
      state:
        item.state === 'refused'
          ? 'refused'
          : ready && (this.sentOn.get(item.key) === currentEpoch || this.uploading.has(item.key))
            ? 'sending'
            : 'waiting',
      ...(item.error ? { error: { code: item.error.code, message: item.error.message } } : {}),
      withPhoto: item.upload !== undefined,
    }));
    return {
      items,
      reachable: (ready || reconnecting) && !this.parts.unreachable(),
      outdated: this.parts.connection.outdated,
    };
  }

  onChange(listener: (state: OutboxState) => void): () => void {
    this.listeners.add(listener);
    callSafely(listener, this.state());
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.listeners.size === 0) return;
    const state = this.state();
    for (const listener of [...this.listeners]) callSafely(listener, state);
  }

  /** Tries the cloud again at once; a refused write is sent again under its own key. */
  sendNow(key?: string): void {
    const item = key === undefined ? undefined : this.queue.get(key);
    if (item?.state === 'refused') {
      this.queue.change(item.key, (changed) => {
        changed.state = 'waiting';
        delete changed.error;
      });
      this.sentOn.delete(item.key);
      this.parts.keptChanged();
    }
    if (this.parts.connection.ready) for (const waiting of this.queue.all()) this.send(waiting);
    else this.parts.connection.retryNow();
    this.changed();
  }

  /** Drops a refused write; one still waiting is not the person's to drop. */
  discard(key: string): boolean {
    if (this.queue.get(key)?.state !== 'refused') return false;
    this.queue.remove(key);
    this.keptOffline.delete(key);
    this.changed();
    this.parts.keptChanged();
    return true;
  }

  /** The requests of the kept writes, in order, as the overlay lays them over answers. */
  overlaid(): WireWriteRequest[] {
    return this.queue
      .all()
      .filter((item) => item.state === 'waiting' && this.keptOffline.has(item.key))
      .flatMap(shownRequests);
  }

  /** Resolves when every write still to be answered has been (refused ones kept wait for the person). */
  async flush(): Promise<void> {
    await this.parts.ready;
    if (this.queue.size > 0) await new Promise<void>((resolve) => this.flushWaiters.push(resolve));
    await this.queue.settled();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.forgetSent();
  }

  private send(item: QueuedWrite): void {
    const connection = this.parts.connection;
    const epoch = connection.currentEpoch;
    if (item.state === 'refused' || !connection.ready || this.sentOn.get(item.key) === epoch) return;
    if (item.upload && item.upload.url === undefined) {
      this.hostFirst(item);
      return;
    }
    const id = this.nextWriteId++;
    // An answer this late may mean a link gone silent: ask it now rather than at its next quiet ping.
    const overdue = setTimeout(() => connection.checkLink(), this.parts.linkDeadlineMs);
    this.inFlight.set(id, { key: item.key, overdue });
    this.sentOn.set(item.key, epoch);
    const token = item.token ? { token: item.token } : {};
    const requests = sentRequests(item);
    // A write restored from an older queue has no time (0): it says none rather than a wrong one.
    const made = item.madeAt > 0 ? { made: { at: item.madeAt, ...this.parts.build } } : {};
    if (requests.length === 1) {
      connection.send({ t: 'write', id, key: item.key, ...token, ...made, request: requests[0] });
    } else {
      connection.send({ t: 'batch', id, key: item.key, ...token, ...made, requests });
    }
    this.changed();
  }

  /**
   * Hosts a queued write's photo, then sends the write. The hosted URL is stored with the
   * write, so a restart after the upload sends the same write without a second upload;
   * the write's own key makes the cloud apply it once.
   */
  private hostFirst(item: QueuedWrite): void {
    const upload = item.upload;
    if (!upload || this.uploading.has(item.key)) return;
    this.uploading.add(item.key);
    this.changed();
    void hostPhoto(this.parts.fetchImpl, upload, this.parts.url, item.token).then((hosted) => {
      this.uploading.delete(item.key);
      if (!this.queue.get(item.key)) return;
      if (hosted.ok) {
        this.queue.change(item.key, (changed) => {
          if (changed.upload) changed.upload.url = hosted.url;
        });
        this.send(item);
      } else if (isUnreachable(hosted.error.code)) {
        // Tried again on the next connection, or when the person asks.
      } else {
        this.answered(item.key, hosted.error);
        return;
      }
      this.changed();
    });
  }

  private answered(key: string, error: CloudError | null): void {
    this.sentOn.delete(key);
    this.offlineWaiters.delete(key);
    if (error && this.keptOffline.has(key) && !error.code.startsWith('auth/')) {
      // The person was told it is kept: it stays, refused, until they discard it. One whose
      // session has ended can never be sent again, and is not the next account's to see.
      this.queue.change(key, (item) => {
        item.state = 'refused';
        item.error = error.toJSON();
      });
    } else {
      this.queue.remove(key);
      this.keptOffline.delete(key);
    }
    this.changed();
    this.parts.keptChanged();
    const waiter = this.waiting.get(key);
    this.waiting.delete(key);
    if (waiter) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
    if (this.queue.size === 0) {
      const waiters = this.flushWaiters;
      this.flushWaiters = [];
      for (const resolve of waiters) resolve();
    }
    this.parts.cloudAnswered();
  }
}
