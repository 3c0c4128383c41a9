import { createServer, connect, type Socket } from 'node:net';

/**
 * A TCP relay between a client and the cloud that a test can disturb like a bad network:
 * cut every connection, refuse new ones for a while, stall the cloud's side, or cut a
 * connection at the moment the cloud sends a given text (a lost answer).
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
  close(): Promise<void>;
}

export async function flakyLink(targetPort: number, host = '127.0.0.1'): Promise<FlakyLink> {
  const pairs = new Set<{ client: Socket; cloud: Socket }>();
  let refusing = false;
  let refusingSockets = false;
  let stalled = false;
  let trap: { text: string; sprung: () => void } | null = null;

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
    client.on('error', end).on('close', end);
    cloud.on('error', end).on('close', end);
    client.once('data', (first) => {
      if (refusingSockets && /upgrade:\s*websocket/i.test(first.toString('latin1'))) {
        end();
        return;
      }
      cloud.write(first);
      client.on('data', (chunk) => cloud.write(chunk));
    });
    cloud.on('data', (chunk) => {
      if (trap && chunk.includes(trap.text)) {
        const sprung = trap.sprung;
        trap = null;
        end();
        sprung();
        return;
      }
      client.write(chunk);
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
        trap = { text, sprung: resolve };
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
