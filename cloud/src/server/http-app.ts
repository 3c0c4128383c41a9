import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { CloudError } from '../errors';
import { LIMITS } from '../values';
import { ClientAddresses } from './client-address';
import { ConnectionGate } from './connection-gate';
import { refusalOf, sendError, toCloudError } from './errors';
import type { Metrics } from './metrics';
import { serveWebBuild } from './static';

/** How long an idle kept-alive connection stays open: the framework's own default. */
const KEEP_ALIVE_MS = 72_000;
const API_PREFIXES = ['/v1/', '/1/', '/i/', '/admin/'];
/** How often node looks for requests past their deadlines, at most. */
const DEADLINE_CHECK_MS = 1_000;

/** Answers a request and reports true, or leaves it to the framework and reports false. */
export type Lane = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface HttpApp {
  app: FastifyInstance;
  /** Counts and logs a refusal as every route's is, and answers the code to send. */
  refuse(error: unknown, log: FastifyBaseLogger): CloudError;
  /** Hands the requests `lane` takes to it, ahead of the framework. */
  serveLane(lane: Lane): void;
  /** The client behind each request, through the proxies the cloud trusts. */
  addresses: ClientAddresses;
  /** Every connection, counted as it is accepted. */
  gate: ConnectionGate;
}

/**
 * The framework's instance, not yet listening, with what it answers itself: every refusal
 * (counted as `refused{code}` and logged, by the one error handler: the route scopes set none
 * of their own) and every unknown route (the web build's files, or `unknown-operation` under
 * the API's prefixes).
 */
export function createHttpApp(config: Config, metrics: Metrics): HttpApp {
  // The one-shot document calls take a lane of their own ahead of the framework.
  let lane: Lane = () => false;
  const { limits } = config;
  const addresses = new ClientAddresses(limits.trustedProxies);
  const gate = new ConnectionGate(
    {
      perAddress: limits.connectionsPerAddress,
      total: limits.connectionsTotal,
      reserved: limits.connectionsReserved,
    },
    addresses,
    metrics,
  );
  const app = Fastify({
    serverFactory: (handler) => {
      // A connection that trickles its headers or its body holds a descriptor for nothing.
      const server = createHttpServer(
        {
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          connectionsCheckingInterval: Math.min(DEADLINE_CHECK_MS, Math.ceil(limits.headersTimeoutMs / 2)),
        },
        (req, res) => {
          if (!lane(req, res)) handler(req, res);
        },
      );
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      gate.watch(server);
      return server;
    },
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    // A line for every request (every file of the web build too) drowns what an operator
    // needs: requests are logged only when the cloud runs at `debug`.
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' }),
    bodyLimit: LIMITS.maxFrameBytes,
    forceCloseConnections: true,
  });

  const refuse = (error: unknown, log: FastifyBaseLogger, cloudError = toCloudError(error)): CloudError => {
    metrics.count(`refused{code="${cloudError.code}"}`);
    if (cloudError.code === 'internal') log.error({ err: error }, 'request failed');
    else log.info({ code: cloudError.code, cause: (error as Error).message }, 'request refused');
    return cloudError;
  };
  app.setErrorHandler((error, request, reply) =>
    sendError(reply, refuse(error, request.log, refusalOf(error, request))),
  );

  app.setNotFoundHandler(async (request, reply) => {
    const api = API_PREFIXES.some((prefix) => request.url.startsWith(prefix));
    if (!api && config.webDir && (request.method === 'GET' || request.method === 'HEAD')) {
      if (await serveWebBuild(config.webDir, request, reply)) return reply;
    }
    const error = api
      ? new CloudError('unknown-operation', `no ${request.method} ${request.url.split('?')[0]}`)
      : new CloudError('not-found', 'no such page');
    request.log.info({ code: error.code }, 'unknown route');
    return sendError(reply, error);
  });

  return {
    app,
    refuse: (error, log) => refuse(error, log),
    serveLane: (served) => {
      lane = served;
    },
    addresses,
    gate,
  };
}
