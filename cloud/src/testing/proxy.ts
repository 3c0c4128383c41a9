import { createServer, connect, type Socket } from 'node:net';

/**
 * A TCP relay between a client and the cloud that a test can disturb like a bad network:
 * cut every connection, refuse new ones for a while, stall the cloud's side, cut a
 * connection at the moment the cloud sends a given text (a lost answer), or go silent.
 */
export interface FlakyLink {
  /** `http://127.0.0.1:PORT` of the relay: give it to the client instead of the cloud's. */
  readonly url: string;
  /** Cuts every open connection. */
  cut(): void;
  /** While refusing, new connections are closed at once. */
  refuse(on: boolean): void;
  /** While refusing sockets, new WebSocket connections are closed; HTTP calls pass. */
  refuseSockets(on: boolean): void;
  /** Stops reading from the cloud (its sends pile up, as with a client that does not read). */
  stall(on: boolean): void;
  /** Cuts the connection, instead of passing it on, the next time the cloud sends `text`. */
  cutOnNext(text: string): Promise<void>;
  /**
   * While silent nothing passes either way and nothing is closed, on open connections and
   * new ones (a phone's link gone dead); what was sent meanwhile, a close included, is
   * held and passed on when the link speaks again, as TCP would once the radio is back.
   */
  silent(on: boolean): void;
  /** Goes silent the moment the cloud sends `text`, holding it (an answer that never comes). */
  silentOnNext(text: string): Promise<void>;
  close(): Promise<void>;
}

export async function flakyLink(targetPort: number, host = '127.0.0.1'): Promise<FlakyLink> {
  const pairs = new Set<{ client: Socket; cloud: Socket }>();
  let refusing = false;
  let refusingSockets = false;
  let stalled = false;
  let silence = false;
  let trap: { text: string; sprung: () => void; silences: boolean } | null = null;
  /** What was sent, or ended, while silent: passed on in order once the link speaks again. */
  let held: (() => void)[] = [];
  const whenHeard = (passOn: () => void) => {
    if (silence) held.push(passOn);
    else passOn();
  };

  const server = createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const cloud = connect(targetPort, host);
    const pair = { client, cloud };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      cloud.destroy();
    };
    const ended = () => whenHeard(end);
    client.on('error', ended).on('close', ended);
    cloud.on('error', ended).on('close', ended);
    client.once('data', (first) => {
      if (refusingSockets && /upgrade:\s*websocket/i.test(first.toString('latin1'))) {
        end();
        return;
      }
      whenHeard(() => cloud.write(first));
      client.on('data', (chunk) => whenHeard(() => cloud.write(chunk)));
    });
    cloud.on('data', (chunk) => {
      if (trap && chunk.includes(trap.text)) {
        const { sprung, silences } = trap;
        trap = null;
        if (silences) {
          silence = true;
          held.push(() => client.write(chunk));
        } else end();
        sprung();
        return;
      }
      whenHeard(() => client.write(chunk));
    });
    if (stalled) cloud.pause();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('relay has no port');

  return {
    url: `http://${host}:${address.port}`,
    cut: () => {
      for (const { client, cloud } of [...pairs]) {
        client.destroy();
        cloud.destroy();
      }
    },
    refuse: (on) => {
      refusing = on;
    },
    refuseSockets: (on) => {
      refusingSockets = on;
    },
    stall: (on) => {
      stalled = on;
      for (const { cloud } of pairs) {
        if (on) cloud.pause();
        else cloud.resume();
      }
    },
    cutOnNext: (text) =>
      new Promise<void>((resolve) => {
        trap = { text, sprung: resolve, silences: false };
      }),
    silent: (on) => {
      silence = on;
      if (on) return;
      const waiting = held;
      held = [];
      for (const passOn of waiting) passOn();
    },
    silentOnNext: (text) =>
      new Promise<void>((resolve) => {
        trap = { text, sprung: resolve, silences: true };
      }),
    close: async () => {
      for (const { client, cloud } of [...pairs]) {
        client.destroy();
        cloud.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
