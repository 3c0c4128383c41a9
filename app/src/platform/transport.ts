import type { FetchLike, WebSocketFactory } from '@kelvra/cloud/client';

export interface Transport {
  fetch: FetchLike;
  WebSocket: WebSocketFactory;
}

/** The network the cloud client uses: the platform's own fetch and WebSocket. */
export function transport(): Transport {
  return {
    fetch: (url, init) => globalThis.fetch(url, init),
    WebSocket: globalThis.WebSocket as unknown as WebSocketFactory,
  };
}
