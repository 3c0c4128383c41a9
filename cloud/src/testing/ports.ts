import { randomInt } from 'node:crypto';
import { createServer } from 'node:net';

// Ports for test clouds come from below the range the system hands out for outgoing
// connections and for `listen(0)`. A cloud restarted on its port, or one whose port was
// chosen before it listens, cannot then lose it to a client's connection in between.
const FIRST = 10_000;
const LAST = 32_000;

/** A port in that range that was free a moment ago; the caller retries on EADDRINUSE. */
export async function testPort(host = '127.0.0.1'): Promise<number> {
  for (;;) {
    const port = randomInt(FIRST, LAST);
    if (await isFree(port, host)) return port;
  }
}

function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** Starts something on a test port, choosing another while the chosen one is taken first. */
export async function onTestPort<T>(start: (port: number) => Promise<T>, tries = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await testPort());
    } catch (error) {
      if (attempt >= tries || !isAddressInUse(error)) throw error;
    }
  }
}

function isAddressInUse(error: unknown): boolean {
  // By its code alone: an error made in another realm (a test runner's sandbox) is no
  // `instanceof Error` here.
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}
