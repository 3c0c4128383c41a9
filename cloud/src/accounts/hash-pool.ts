import { CloudError } from '../errors';

// Password hashes (scrypt, a tenth of a second each) run a few at a time, so that a flood
// of registrations cannot take every worker thread. Sign-ins go ahead of the queue: an
// owner signing in waits for at most the hashes already running, never for the queue.

interface Waiting {
  urgent: boolean;
  start(): void;
}

export class HashPool {
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  /** Runs `work` when a place is free; refuses with `auth/busy` when the queue is full. */
  run<T>(urgent: boolean, work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) return this.start(work);
    if (this.waiting.length >= this.queueLimit) return Promise.reject(new CloudError('auth/busy'));
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = { urgent, start: () => void this.start(work).then(resolve, reject) };
      const at = urgent ? this.waiting.findIndex((w) => !w.urgent) : -1;
      if (at < 0) this.waiting.push(entry);
      else this.waiting.splice(at, 0, entry);
    });
  }

  private async start<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.start();
    }
  }
}
