/** Collects a listener's deliveries so a test can await them one by one. */
export class Deliveries<T> {
  private readonly items: T[] = [];
  private waiters: { resolve: (item: T) => void; reject: (error: unknown) => void }[] = [];
  readonly errors: unknown[] = [];

  readonly next = (item: T): void => {
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve(item);
    else this.items.push(item);
  };

  readonly error = (error: unknown): void => {
    this.errors.push(error);
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(error);
  };

  /** The next delivery; rejects after `timeoutMs` so a missing one fails the test, not hangs it. */
  take(timeoutMs = 10_000): Promise<T> {
    const ready = this.items.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise<T>((resolve, reject) => {
      const waiter = {
        resolve: (item: T) => {
          clearTimeout(timer);
          resolve(item);
        },
        reject: (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error('no delivery came'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Deliveries received and not yet taken. */
  get pending(): number {
    return this.items.length;
  }
}
