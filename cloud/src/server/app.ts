import { createServer } from 'node:net';
import { join } from 'node:path';
import { Accounts, createMailer, registerAccountRoutes } from '../accounts';
import type { ScryptCost } from '../accounts/password';
import { AdminTokens, operatorCheck, registerAdminRoutes, startAdminToken } from '../admin';
import { localUrl, withPort, type Config } from '../config';
import { registerImageRoutes } from '../images';
import { LiveHub } from '../live/hub';
import { openStore } from '../store/open';
import { makePrivateFolder } from '../store/private-files';
import type { Store } from '../store/types';
import { Admission } from './admit';
import { storeLedger } from './budget-ledger';
import { startParts } from './cleanups';
import { documentLane } from './document-lane';
import { Documents } from './documents';
import { createHttpApp } from './http-app';
import { AnswerBudget, WriteBudget } from './limits';
import { Metrics } from './metrics';
import { registerServiceRoutes } from './service-routes';
import { markReportsShown } from './shown-marks';
import { registerSocketRoute } from './socket-route';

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
  /** The oldest protocol version the sockets speak; only tests raise it, to play a cloud a build is too old for. */
  oldestProtocol?: number;
}

export async function startCloud(settings: Config, options: StartOptions = {}): Promise<RunningCloud> {
  const config = withPort(settings, settings.port === 0 ? await freePort(settings.host) : settings.port);
  const publicUrl = config.publicUrl as string;
  const url = localUrl(config.host, config.port);
  const { limits } = config;
  makePrivateFolder(config.dataDir);
  // Each part is registered as it starts and closes before the parts started ahead of it.
  return startParts(async (parts) => {
    const store = options.store ?? parts.add(await openStore(config, { url }));
    const metrics = new Metrics();
    const { app, refuse, serveLane, addresses, gate } = createHttpApp(config, metrics);
    const adminTokens = new AdminTokens(store);
    await startAdminToken(adminTokens, config.dataDir);
    const marked = await markReportsShown(store);
    if (marked > 0) app.log.info(`${marked} reports stored before the feed's index marked shown`);
    const live = parts.add(new LiveHub(store, undefined, limits.maxAnswerBytes));
    const mailer = parts.add(
      createMailer({
        ...(config.smtpUrl ? { smtpUrl: config.smtpUrl } : {}),
        from: config.mailFrom,
        outboxDir: join(config.dataDir, 'outbox'),
        log: (msg) => app.log.info(msg),
      }),
    );
    // Requests in flight are answered before the parts above close, after the sockets are told.
    parts.add(app);
    const accounts = parts.add(
      new Accounts({
        store,
        mailer,
        publicUrl,
        ...(options.scrypt ? { scrypt: options.scrypt } : {}),
        ...(options.now ? { now: options.now } : {}),
        limits,
        log: (msg) => app.log.warn(msg),
      }),
    );
    // On a database shared by several processes, an account's writes count in all of them.
    const writes = parts.add(
      new WriteBudget(
        limits.writesPerMinute,
        limits.writeBytesPerMinute,
        options.now,
        store.engine === 'postgres'
          ? { ledger: storeLedger(store), log: (message, error) => app.log.error({ err: error }, message) }
          : undefined,
      ),
    );
    const answers = new AnswerBudget(
      limits.maxAnswerBytes,
      limits.answersInFlightBytes,
      limits.answerBytesPerClient,
    );
    metrics.gauge('answers_in_flight_bytes', () => answers.inFlight);
    const documents = new Documents(
      store,
      metrics,
      { answers, maxValuesPerWrite: limits.maxValuesPerWrite },
      options.now,
    );
    const admit = new Admission(writes, limits.maxValuesPerWrite);

    parts.add(
      await registerSocketRoute(app, {
        store,
        documents,
        admit,
        accounts,
        live,
        metrics,
        limits,
        addresses,
        gate,
        sendBufferBytes: config.sendBufferBytes,
        ...(options.oldestProtocol !== undefined && { oldestProtocol: options.oldestProtocol }),
        ...(options.now ? { now: options.now } : {}),
      }),
    );
    serveLane(
      documentLane({
        documents,
        admit,
        accounts,
        addressOf: (req) => addresses.of(req),
        answerStallMs: limits.answerStallMs,
        refuse: (error, request) => refuse(error, app.log.child(request)),
        ...(config.logLevel === 'debug' && {
          answered: (request, status) => app.log.debug({ ...request, status }, 'request completed'),
        }),
      }),
    );
    registerAccountRoutes(app, accounts, (request) => addresses.of(request));
    registerImageRoutes(app, {
      verify: (token) => accounts.verify(token),
      imageKey: config.imageKey,
      imagesDir: config.imagesDir,
      publicUrl,
      limits: {
        decodesPerAccount: limits.imageDecodesPerAccount,
        decodeMemoryBytes: limits.imageDecodeMemoryBytes,
        filesPerHour: limits.imageFilesPerHour,
        bytesPerHour: limits.imageBytesPerHour,
      },
    });
    registerAdminRoutes(app, { store, tokens: adminTokens, dataDir: config.dataDir });
    registerServiceRoutes(app, {
      config: { ...config, publicUrl },
      metrics,
      engine: store.engine,
      isOperator: operatorCheck(adminTokens),
    });

    await app.listen({ port: config.port, host: config.host });
    return { url, port: config.port, store, accounts, metrics, writes, close: () => parts.close() };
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
