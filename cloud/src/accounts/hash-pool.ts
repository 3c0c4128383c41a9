import { CloudError } from '../errors';

// Password hashes (scrypt, a tenth of a second each) run a few at a time, so that a flood
// of registrations or of sign-ins cannot take every worker thread. Three lanes:
// - `owner`: a sign-in carrying a valid device token of the account. It has a hasher of its
//   own besides the shared ones and a queue of its own, so a flood from strangers, however
//   large, never makes the owner wait for it;
// - `sign-in`: other sign-ins, ahead of registrations in the shared queue;
// - `registration`: new accounts and new passwords.

export type HashLane = 'owner' | 'sign-in' | 'registration';

/** Hashers kept for the owner lane alone, besides the shared ones. */
const OWNER_HASHERS = 1;

interface Waiting {
  lane: HashLane;
  start(slot: Slot): void;
}

type Slot = 'shared' | 'owner';

export class HashPool {
  private running = 0;
  private ownerRunning = 0;
  private readonly waiting: Waiting[] = [];
  private readonly ownerWaiting: Waiting[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  /** Runs `work` when a place in its lane is free; refuses with `auth/busy` when the lane's queue is full. */
  run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    if (lane === 'owner' && this.ownerRunning < OWNER_HASHERS) return this.start('owner', work);
    if (this.running < this.concurrency) return this.start('shared', work);
    const queue = lane === 'owner' ? this.ownerWaiting : this.waiting;
    if (queue.length >= this.queueLimit) return Promise.reject(new CloudError('auth/busy'));
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = { lane, start: (slot) => void this.start(slot, work).then(resolve, reject) };
      const at = lane === 'sign-in' ? queue.findIndex((w) => w.lane === 'registration') : -1;
      if (at < 0) queue.push(entry);
      else queue.splice(at, 0, entry);
    });
  }

  private async start<T>(slot: Slot, work: () => Promise<T>): Promise<T> {
    if (slot === 'owner') this.ownerRunning++;
    else this.running++;
    try {
      return await work();
    } finally {
      if (slot === 'owner') {
        this.ownerRunning--;
        this.ownerWaiting.shift()?.start('owner');
      } else {
        this.running--;
        (this.ownerWaiting.shift() ?? this.waiting.shift())?.start('shared');
      }
    }
  }
}
