/** WebSocket close codes the cloud uses, beside the standard ones. */
export const CLOSE = {
  /** The server is stopping; reconnect later. */
  goingAway: 1001,
  /** A frame above the WebSocket layer's own limit (the socket closes before any answer). */
  tooBig: 1009,
  /** The session the socket said hello with has ended (signed out, reset, expired). */
  sessionEnded: 4001,
  unsupportedProtocol: 4002,
  /** The account's role changed: open the listeners again under the new one. */
  roleChanged: 4003,
  /** No hello came within the cloud's deadline. */
  helloTimeout: 4004,
  /** A socket without a session listened to nothing for the cloud's idle deadline. */
  anonymousIdle: 4005,
  /** The client did not read what it was sent and fell too far behind. */
  slowConsumer: 4008,
} as const;
