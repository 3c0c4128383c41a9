import { mkdirSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import websocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import { Accounts, createMailer, registerAccountRoutes } from '../accounts';
import type { ScryptCost } from '../accounts/password';
import { AdminTokens, operatorCheck, registerAdminRoutes, startAdminToken } from '../admin';
import { localUrl, withPort, type Config } from '../config';
import { CloudError } from '../errors';
import { registerImageRoutes } from '../images';
import { LiveHub } from '../live/hub';
import { CLOSE, HTTP_PATHS } from '../protocol';
import { roleOf } from '../rules';
import { openStore } from '../store/open';
import { markReportsShown } from './shown-marks';
import type { Store } from '../store/types';
import { LIMITS } from '../values';
import { Admission } from './admit';
import { documentLane } from './document-lane';
import { Documents } from './documents';
import { refusalOf, sendError, toCloudError } from './errors';
import { storeLedger } from './budget-ledger';
import { AddressLedger, AnswerBudget, ListenerLedger, WriteBudget } from './limits';
import { Metrics } from './metrics';
import { registerServiceRoutes } from './service-routes';
import { ClientSocket } from './socket';
import { serveWebBuild } from './static';

export interface RunningCloud {
  /** Where this process listens, `http://127.0.0.1:PORT`. */
  url: string;
  port: number;
  store: Store;
  accounts: Accounts;
  metrics: Metrics;
  /** The accounts' write budgets. */
  writes: WriteBudget;
  close(): Promise<void>;
}

export interface StartOptions {
  /** A store opened by the caller, who then also closes it; by default the config's database. */
  store?: Store;
  /** Password hashing cost; only tests lower it. */
  scrypt?: ScryptCost;
  /** The accounts' clock (sessions' ages, locks); only tests move it. */
  now?: () => number;
}

const HEARTBEAT_MS = 30_000;
/** How long an idle kept-alive connection stays open: the framework's own default. */
const KEEP_ALIVE_MS = 72_000;
const API_PREFIXES = ['/v1/', '/1/', '/i/', '/admin/'];

export async function startCloud(settings: Config, options: StartOptions = {}): Promise<RunningCloud> {
  const config = withPort(settings, settings.port === 0 ? await freePort(settings.host) : settings.port);
  const publicUrl = config.publicUrl as string;
  mkdirSync(config.dataDir, { recursive: true });
  const url = localUrl(config.host, config.port);
  const store = options.store ?? (await openStore(config, { url }));
  // The one-shot document calls take a lane of their own ahead of the framework.
  let lane: ReturnType<typeof documentLane> = () => false;
  const app = Fastify({
    serverFactory: (handler) => {
      const server = createHttpServer((req, res) => {
        if (!lane(req, res)) handler(req, res);
      });
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      return server;
    },
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    // A line for every request (every file of the web build too) drowns what an operator
    // needs: requests are logged only when the cloud runs at `debug`.
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' }),
    bodyLimit: LIMITS.maxFrameBytes,
    forceCloseConnections: true,
  });
  const adminTokens = new AdminTokens(store);
  await startAdminToken(adminTokens, config.dataDir);
  const marked = await markReportsShown(store);
  if (marked > 0) app.log.info(`${marked} reports stored before the feed's index marked shown`);
  const metrics = new Metrics();
  const live = new LiveHub(store, undefined, config.limits.maxAnswerBytes);
  const mailer = createMailer({
    ...(config.smtpUrl ? { smtpUrl: config.smtpUrl } : {}),
    from: config.mailFrom,
    outboxDir: join(config.dataDir, 'outbox'),
    log: (msg) => app.log.info(msg),
  });
  const accounts = new Accounts({
    store,
    mailer,
    publicUrl,
    ...(options.scrypt ? { scrypt: options.scrypt } : {}),
    ...(options.now ? { now: options.now } : {}),
    limits: config.limits,
    log: (msg) => app.log.warn(msg),
  });
  const { limits } = config;
  const answers = new AnswerBudget(limits.maxAnswerBytes, limits.answersInFlightBytes);
  // On a database shared by several processes, an account's writes count in all of them.
  const writes = new WriteBudget(
    limits.writesPerMinute,
    limits.writeBytesPerMinute,
    options.now,
    store.engine === 'postgres'
      ? { ledger: storeLedger(store), log: (message, error) => app.log.error({ err: error }, message) }
      : undefined,
  );
  const documents = new Documents(store, metrics, { answers, maxValuesPerWrite: limits.maxValuesPerWrite });
  const admit = new Admission(writes, limits.maxValuesPerWrite);
  const sockets = new Set<ClientSocket>();
  const listenerLedger = new ListenerLedger(limits.listenersPerAccount);
  const addresses = new AddressLedger(limits.socketsPerAddress);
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
  metrics.gauge('answers_in_flight_bytes', () => answers.inFlight);
  metrics.gauge('connections_open', () => sockets.size);
  metrics.gauge('listeners_open', () => [...sockets].reduce((n, s) => n + s.subscriptions, 0));

  // Every refusal, of a Fastify route or the document lane, is counted and logged here.
  const refuse = (error: unknown, log: FastifyBaseLogger, cloudError = toCloudError(error)): CloudError => {
    metrics.count(`refused{code="${cloudError.code}"}`);
    if (cloudError.code === 'internal') log.error({ err: error }, 'request failed');
    else log.info({ code: cloudError.code, cause: (error as Error).message }, 'request refused');
    return cloudError;
  };
  // The one error handler: the route scopes (accounts, images, admin) set none of their own.
  app.setErrorHandler((error, request, reply) =>
    sendError(reply, refuse(error, request.log, refusalOf(error, request))),
  );

  await app.register(websocket, {
    // Frames a little over the limit still get an answer; far larger ones close the socket (1009).
    options: { maxPayload: 2 * LIMITS.maxFrameBytes },
  });
  const addressOf = (request: FastifyRequest) => request.socket.remoteAddress ?? '';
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
    (socket) => {
      const client = new ClientSocket(socket, {
        documents,
        admit,
        accounts,
        live,
        metrics,
        log: app.log,
        sendBufferBytes: config.sendBufferBytes,
        listeners: listenerLedger,
        listenersPerSocket: limits.listenersPerSocket,
        helloTimeoutMs: limits.helloTimeoutMs,
      });
      sockets.add(client);
      socket.on('close', () => sockets.delete(client));
    },
  );

  lane = documentLane({
    documents,
    admit,
    accounts,
    refuse: (error, request) => refuse(error, app.log.child(request)),
    ...(config.logLevel === 'debug' && {
      answered: (request, status) => app.log.debug({ ...request, status }, 'request completed'),
    }),
  });
  registerAccountRoutes(app, accounts);
  registerImageRoutes(app, {
    verify: (token) => accounts.verify(token),
    imageKey: config.imageKey,
    imagesDir: config.imagesDir,
    publicUrl,
  });
  registerAdminRoutes(app, { store, tokens: adminTokens, dataDir: config.dataDir });
  registerServiceRoutes(app, {
    config: { ...config, publicUrl },
    metrics,
    engine: store.engine,
    isOperator: operatorCheck(adminTokens),
  });
  registerFallback(app, config.webDir);

  const heartbeat = setInterval(() => {
    for (const client of sockets) {
      client.ping();
      // Sessions also end by age, or in another process on the same database.
      client.recheck().catch((error: unknown) => app.log.warn({ err: error }, 'session recheck failed'));
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    clearInterval(heartbeat);
    stopSessionWatch();
    stopRoleWatch();
    accounts.close();
    writes.close();
    live.close();
    mailer.close();
    if (!options.store) await store.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    port: config.port,
    store,
    accounts,
    metrics,
    writes,
    close: () =>
      (closing ??= (async () => {
        clearInterval(heartbeat);
        stopSessionWatch();
        stopRoleWatch();
        accounts.close();
        writes.close();
        for (const client of sockets) client.close(CLOSE.goingAway, 'the cloud is stopping');
        await app.close();
        live.close();
        mailer.close();
        if (!options.store) await store.close();
      })()),
  };
}

function registerFallback(app: FastifyInstance, webDir: string | undefined): void {
  app.setNotFoundHandler(async (request, reply) => {
    const api = API_PREFIXES.some((prefix) => request.url.startsWith(prefix));
    if (!api && webDir && (request.method === 'GET' || request.method === 'HEAD')) {
      if (await serveWebBuild(webDir, request, reply)) return reply;
    }
    const error = api
      ? new CloudError('unknown-operation', `no ${request.method} ${request.url.split('?')[0]}`)
      : new CloudError('not-found', 'no such page');
    request.log.info({ code: error.code }, 'unknown route');
    return sendError(reply, error);
  });
}

/** A port free right now, so that every part can be told the address before the server listens. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}
