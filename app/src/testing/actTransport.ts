import { nodeTransport } from '@kelvra/cloud/testing';
import { act } from '@testing-library/react-native';
import type { Transport } from '../platform/transport';

// The network of app tests: Node's HTTP and WebSocket, with every socket event handed to
// the app inside act(), as fireEvent hands it a touch. What a delivery changes on a screen
// is drawn at once, and no update lands outside the test's view.

type Handler<E> = ((event: E) => void) | null;

function within<E>(handler: Handler<E>, event: E): void {
  if (!handler) return;
  // While the library waits for a condition it has turned act off, and looks again itself.
  if (actEnvironment()) act(() => handler(event));
  else handler(event);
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
  return { fetch: node.fetch, WebSocket: ActSocket };
}
