import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts';
import type { Limits } from '../config';
import { CloudError } from '../errors';
import { CLOSE, HTTP_PATHS } from '../protocol';
import { roleOf } from '../rules';
import type { Store } from '../store/types';
import { LIMITS } from '../values';
import type { Admission } from './admit';
import type { ClientAddresses } from './client-address';
import type { ConnectionGate } from './connection-gate';
import type { Documents } from './documents';
import { AddressLedger, ListenerLedger } from './limits';
import { LiveBytes, SlowConsumerWaits } from './live-limits';
import type { Metrics } from './metrics';
import { ClientSocket, type Live } from './socket';

const HEARTBEAT_MS = 30_000;

export interface SocketRouteDeps {
  store: Store;
  documents: Documents;
  admit: Admission;
  accounts: Accounts;
  live: Live;
  metrics: Metrics;
  limits: Limits;
  /** The client behind each request, through the proxies the cloud trusts. */
  addresses: ClientAddresses;
  /** Told of each socket that says hello with a session. */
  gate: ConnectionGate;
  /** Unsent bytes a socket may hold before the cloud gives up on it. */
  sendBufferBytes: number;
  oldestProtocol?: number;
  /** The clock of the slow consumers' waits; only tests move it. */
  now?: () => number;
}

/**
 * The WebSocket route and what keeps its sockets in step: the watches that close a socket
 * whose session ended or whose account's role changed, and the heartbeat. Closing it stops
 * them and tells every open socket the cloud is going away.
 */
export async function registerSocketRoute(
  app: FastifyInstance,
  deps: SocketRouteDeps,
): Promise<{ close(): void }> {
  const { store, accounts, metrics, limits } = deps;
  const sockets = new Set<ClientSocket>();
  const listeners = new ListenerLedger(limits.listenersPerAccount, limits.listenersTotal);
  const liveBytes = new LiveBytes(limits.liveBytesPerAccount, limits.maxAnswerBytes);
  const slowConsumers = new SlowConsumerWaits(limits.slowConsumerWaitMs, deps.now);
  const addresses = new AddressLedger(limits.socketsPerAddress);
  metrics.gauge('connections_open', () => sockets.size);
  metrics.gauge('listeners_open', () => [...sockets].reduce((n, s) => n + s.subscriptions, 0));

  await app.register(websocket, {
    // Frames a little over the limit still get an answer; far larger ones close the socket (1009).
    options: { maxPayload: 2 * LIMITS.maxFrameBytes },
  });
  const addressOf = (request: FastifyRequest) => deps.addresses.of(request.raw);
  app.get(
    HTTP_PATHS.socket,
    {
      websocket: true,
      // Refused before the upgrade, so a flood of sockets from one address costs little.
      preValidation: async (request) => {
        if (!addresses.take(addressOf(request))) {
          throw new CloudError(
            'too-many-connections',
            `An address may hold ${limits.socketsPerAddress} connections.`,
          );
        }
        // Given back when the connection ends, whether or not the upgrade happened.
        request.raw.socket.once('close', () => addresses.give(addressOf(request)));
      },
    },
    (socket, request) => {
      const connection = request.raw.socket;
      const client = new ClientSocket(socket, {
        documents: deps.documents,
        admit: deps.admit,
        accounts,
        live: deps.live,
        metrics,
        log: app.log,
        sendBufferBytes: deps.sendBufferBytes,
        listeners,
        listenersPerSocket: limits.listenersPerSocket,
        liveBytes,
        slowConsumers,
        helloTimeoutMs: limits.helloTimeoutMs,
        anonymousIdleMs: limits.anonymousIdleMs,
        address: addressOf(request),
        signedIn: () => deps.gate.promote(connection),
        ...(deps.oldestProtocol !== undefined && { oldestProtocol: deps.oldestProtocol }),
      });
      sockets.add(client);
      socket.on('close', () => sockets.delete(client));
    },
  );

  // A session that ends (sign-out, password reset, expiry) takes its sockets with it at once.
  const stopSessionWatch = accounts.onSessionsEnded((hashes) => {
    for (const client of sockets) if (hashes.some((hash) => client.openedWith(hash))) client.sessionEnded();
  });
  // An approval or a demotion changes what the account's listeners may see: its sockets
  // close and open again under the new role. One watch over every commit, not one per socket.
  const stopRoleWatch = store.onChanges((changes) => {
    for (const change of changes) {
      if (change.collection !== 'user' || roleOf(change.before) === roleOf(change.after)) continue;
      for (const client of sockets) if (client.uid === change.id) client.roleChanged();
    }
  });
  const heartbeat = setInterval(() => {
    for (const client of sockets) {
      client.ping();
      // Sessions also end by age, or in another process on the same database.
      client.recheck().catch((error: unknown) => app.log.warn({ err: error }, 'session recheck failed'));
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    close: () => {
      clearInterval(heartbeat);
      stopSessionWatch();
      stopRoleWatch();
      for (const client of sockets) client.close(CLOSE.goingAway, 'the cloud is stopping');
    },
  };
}
