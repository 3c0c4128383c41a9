import { nodeTransport } from '@kelvra/cloud/testing';
import { act } from '@testing-library/react-native';
import { act as reactAct } from 'react';
import type { Transport } from '../platform/transport';

// The network of app tests: Node's HTTP and WebSocket, with every socket event and every
// HTTP answer handed to the app inside act(), as fireEvent hands it a touch. What a delivery
// changes on a screen is drawn at once, and no update lands outside the test's view.

type Handler<E> = ((event: E) => void) | null;

/**
 * Hands a delivery to the app inside act(). What it changes at once is drawn at once; what
 * the app does after its awaits (a write's promise settled by an ack, a screen's state set
 * after an HTTP answer) lands in an async scope that React keeps open until a macrotask
 * later, when every microtask the delivery started has run.
 */
function handOver(deliver: () => void): void {
  // While the library waits for a condition it has turned act off, and looks again itself.
  if (!actEnvironment()) {
    deliver();
    return;
  }
  act(deliver);
  if (afterwards) return; // one scope covers what several deliveries in a row start
  // React's own act: the library's sets the act environment back on when it ends, which
  // could be in the middle of a wait that has turned it off. A render that throws fails the test.
  afterwards = Promise.resolve(reactAct(async () => {})).finally(() => {
    afterwards = null;
  });
}

let afterwards: Promise<void> | null = null;

function within<E>(handler: Handler<E>, event: E): void {
  if (handler) handOver(() => handler(event));
}

/** An HTTP answer, settled for the app by handOver. */
function answered<T>(answer: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    answer.then(
      (value) => handOver(() => resolve(value)),
      (error: unknown) => handOver(() => reject(error)),
    );
  });
}

export function actEnvironment(): boolean {
  return (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
}

export function actTransport(): Transport {
  const node = nodeTransport();
  class ActSocket {
    onopen: Handler<unknown> = null;
    onclose: Handler<{ code?: number; reason?: string }> = null;
    onerror: Handler<unknown> = null;
    onmessage: Handler<{ data: unknown }> = null;
    private readonly inner;

    constructor(url: string) {
      this.inner = new node.WebSocket(url);
      this.inner.onopen = (event) => within(this.onopen, event);
      this.inner.onclose = (event) => within(this.onclose, event);
      this.inner.onerror = (event) => within(this.onerror, event);
      this.inner.onmessage = (event) => within(this.onmessage, event);
    }

    get readyState(): number {
      return this.inner.readyState;
    }

    send(data: string): void {
      this.inner.send(data);
    }

    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
  }
  return { fetch: (url, init) => answered(node.fetch(url, init)), WebSocket: ActSocket };
}
