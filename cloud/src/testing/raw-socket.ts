/*
 * Opens a WebSocket on a cloud's `/v1/ws` and lets a test exchange single frames by hand. Each
 * incoming message is parsed as JSON and handed to the waiting `next` if it matches; otherwise it
 * is queued, and later `next` calls search that queue first.
 */
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../protocol';

/** A bare protocol socket for tests that send what the client never would. */
export interface RawSocket {
  readonly ws: WebSocket;
  send(frame: object | string | Buffer): void;
  /** The next frame received (parsed), optionally the next one matching `match`. */
  next(match?: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  readonly closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** Says hello (as this build, or as protocol version `v`) unless `hello` is false. */
export async function rawSocket(
  url: string,
  hello: { token?: string; v?: number } | false = {},
): Promise<RawSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`);
  const frames: Record<string, unknown>[] = [];
  // A single slot, so a test must let one `next` settle before it calls another.
  let waiter: {
    match: (frame: Record<string, unknown>) => boolean;
    resolve: (frame: Record<string, unknown>) => void;
  } | null = null;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (waiter && waiter.match(frame)) {
      const { resolve } = waiter;
      waiter = null;
      resolve(frame);
    } else frames.push(frame);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const socket: RawSocket = {
    ws,
    send: (frame) =>
      ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame)),
    next: (match = () => true) => {
      const at = frames.findIndex(match);
      // Frames skipped by `match` stay queued in order for later calls.
      if (at >= 0) return Promise.resolve(frames.splice(at, 1)[0]!);
      return new Promise((resolve, reject) => {
        waiter = { match, resolve };
        // Has no effect once the frame has arrived, since a settled promise ignores a later
        // reject.
        void closed.then(({ code }) =>
          reject(new Error(`socket closed (${code}) while waiting for a frame`)),
        );
      });
    },
    closed,
    close: () => ws.close(),
  };
  if (hello) {
    socket.send({
      t: 'hello',
      v: hello.v ?? PROTOCOL_VERSION,
      ...(hello.token ? { token: hello.token } : {}),
    });
    // If the cloud closes instead of welcoming, this rejects, and `rawSocket` with it.
    await socket.next((frame) => frame.t === 'welcome');
  }
  return socket;
}
