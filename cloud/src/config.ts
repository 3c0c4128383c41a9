import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';

// Every setting of the cloud, read once from the environment, checked, then frozen.
// Variable            default                         meaning
// PORT                8080                            the one port (0: any free port)
// HOST                127.0.0.1                       the address to listen on
// KELVRA_DATA_DIR     ./data                          database, outbox, pictures, generated key
// KELVRA_DATABASE_FILE  DATA_DIR/kelvra.db            the SQLite file (`:memory:` for tests)
// KELVRA_DATABASE_URL (none: SQLite)                  postgres://… : PostgreSQL instead, shared by every instance
// KELVRA_PUBLIC_URL   http://HOST:PORT                the address people and phones use
// KELVRA_IMAGES_DIR  DATA_DIR/images                 hosted pictures (one folder all instances mount)
// KELVRA_SMTP_URL     (none: mail goes to the outbox)  SMTP server for outgoing mail
// KELVRA_MAIL_FROM    KELVRA <no-reply@localhost>     sender of outgoing mail
// KELVRA_IMAGE_KEY    generated once into DATA_DIR    API key of the image host (32 hex)
// KELVRA_PLACEHOLDER_URL      PUBLIC_URL/placeholder.png   default picture
// KELVRA_IMAGE_UPLOAD_URL     PUBLIC_URL/1/upload          image host upload endpoint
// KELVRA_MAPS_DIRECTIONS_URL  https://maps.google.com/maps directions link base (the app adds `daddr`)
// KELVRA_TILE_URL             OpenStreetMap tiles          map tiles of the web build
// KELVRA_UPLOAD_TIMEOUT_MS    60000                        how long the app waits for an upload
// KELVRA_WEB_DIR      app/dist, when it exists        the web build served at `/`
// KELVRA_SEND_BUFFER_BYTES  16 MiB                    unsent bytes a socket may hold before it is dropped
// KELVRA_PAGE_CACHE_BYTES   40 MiB                    SQLite's page caches, all its connections together
// KELVRA_DOC_CACHE_BYTES    8 MiB                     documents and query results the store keeps for commits
// KELVRA_LOG_LEVEL    info                            fatal, error, warn, info, debug or silent
// Limits against clients that ask too much (each refusal answers the code in brackets):
// KELVRA_SESSION_IDLE_DAYS        30        a session unused this long ends [auth/requires-sign-in]
// KELVRA_SESSION_MAX_DAYS         365       a session ends this long after sign-in [auth/requires-sign-in]
// KELVRA_HASH_CONCURRENCY         2         password hashes worked on at once
// KELVRA_HASH_QUEUE               64        hashes waiting beyond those [auth/busy]
// KELVRA_REGISTRATIONS_PER_HOUR   10        new accounts from one address [auth/too-many-requests]
// KELVRA_MAX_ANSWER_BYTES         24 MiB    one query answer or listener snapshot [answer-too-large]
// KELVRA_ANSWERS_IN_FLIGHT_BYTES  256 MiB   all answers being sent at once [cloud-busy]
// KELVRA_WRITES_PER_MINUTE        600       writes of one account [too-many-writes]
// KELVRA_WRITE_BYTES_PER_MINUTE   32 MiB    bytes written by one account [too-many-writes]
// KELVRA_MAX_VALUES_PER_WRITE     10000     values in one write request [too-many-values]
// KELVRA_LISTENERS_PER_SOCKET     256       listeners open on one socket [too-many-listeners]
// KELVRA_LISTENERS_PER_ACCOUNT    1024      listeners of one account, all sockets [too-many-listeners]
// KELVRA_LISTENERS_TOTAL          65536     listeners of every account together [cloud-listeners-full]
// KELVRA_LIVE_BYTES_PER_ACCOUNT   64 MiB    live results of one account's listeners [live-results-too-large]
// KELVRA_SLOW_CONSUMER_WAIT_MS    2000      an account dropped as a slow consumer may not listen for this
//                                           long, twice as long after each further drop [slow-consumer-wait]
// KELVRA_SOCKETS_PER_ADDRESS      256       sockets open from one address [too-many-connections]
// KELVRA_HELLO_TIMEOUT_MS         5000      a socket that has not said hello is closed (4004)

const IMAGE_KEY = /^[0-9a-f]{32}$/;

const url = z.url({ protocol: /^https?$/ });
const count = (fallback: number) => z.coerce.number().int().positive().default(fallback);
const MiB = 1024 * 1024;

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  KELVRA_DATA_DIR: z.string().min(1).default('./data'),
  KELVRA_DATABASE_FILE: z.string().min(1).optional(),
  KELVRA_DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'a postgres:// or postgresql:// URL')
    .optional(),
  KELVRA_PUBLIC_URL: url.optional(),
  KELVRA_IMAGES_DIR: z.string().min(1).optional(),
  KELVRA_SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\//, 'an smtp:// or smtps:// URL')
    .optional(),
  KELVRA_MAIL_FROM: z.string().min(3).default('KELVRA <no-reply@localhost>'),
  KELVRA_IMAGE_KEY: z.string().regex(IMAGE_KEY, '32 lowercase hexadecimal characters').optional(),
  KELVRA_PLACEHOLDER_URL: url.optional(),
  KELVRA_IMAGE_UPLOAD_URL: url.optional(),
  KELVRA_MAPS_DIRECTIONS_URL: url.default('https://maps.google.com/maps'),
  KELVRA_TILE_URL: z.string().min(1).default('https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  KELVRA_UPLOAD_TIMEOUT_MS: z.coerce.number().int().positive().default(60_000),
  KELVRA_WEB_DIR: z.string().min(1).optional(),
  KELVRA_SEND_BUFFER_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(16 * 1024 * 1024),
  KELVRA_PAGE_CACHE_BYTES: z.coerce
    .number()
    .int()
    .min(1024 * 1024)
    .default(40 * 1024 * 1024),
  KELVRA_DOC_CACHE_BYTES: z.coerce
    .number()
    .int()
    .min(0)
    .default(8 * 1024 * 1024),
  KELVRA_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'silent']).default('info'),
  KELVRA_SESSION_IDLE_DAYS: count(30),
  KELVRA_SESSION_MAX_DAYS: count(365),
  KELVRA_HASH_CONCURRENCY: count(2),
  KELVRA_HASH_QUEUE: count(64),
  KELVRA_REGISTRATIONS_PER_HOUR: count(10),
  KELVRA_MAX_ANSWER_BYTES: count(24 * MiB),
  KELVRA_ANSWERS_IN_FLIGHT_BYTES: count(256 * MiB),
  KELVRA_WRITES_PER_MINUTE: count(600),
  KELVRA_WRITE_BYTES_PER_MINUTE: count(32 * MiB),
  KELVRA_MAX_VALUES_PER_WRITE: count(10_000),
  KELVRA_LISTENERS_PER_SOCKET: count(256),
  KELVRA_LISTENERS_PER_ACCOUNT: count(1024),
  KELVRA_LISTENERS_TOTAL: count(65_536),
  KELVRA_LIVE_BYTES_PER_ACCOUNT: count(64 * MiB),
  KELVRA_SLOW_CONSUMER_WAIT_MS: count(2_000),
  KELVRA_SOCKETS_PER_ADDRESS: count(256),
  KELVRA_HELLO_TIMEOUT_MS: count(5_000),
});

/** What one account, one address or one socket may ask of the cloud; see the table above. */
export interface Limits {
  readonly sessionIdleMs: number;
  readonly sessionMaxMs: number;
  readonly hashConcurrency: number;
  readonly hashQueue: number;
  readonly registrationsPerHour: number;
  readonly maxAnswerBytes: number;
  readonly answersInFlightBytes: number;
  readonly writesPerMinute: number;
  readonly writeBytesPerMinute: number;
  readonly maxValuesPerWrite: number;
  readonly listenersPerSocket: number;
  readonly listenersPerAccount: number;
  readonly listenersTotal: number;
  readonly liveBytesPerAccount: number;
  readonly slowConsumerWaitMs: number;
  readonly socketsPerAddress: number;
  readonly helloTimeoutMs: number;
}

const DAY = 24 * 60 * 60 * 1000;

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly databaseFile: string;
  /** PostgreSQL's address when the cloud keeps its data there; undefined: the SQLite file. */
  readonly databaseUrl: string | undefined;
  /** The hosted pictures; several instances share one folder. */
  readonly imagesDir: string;
  /** Without a trailing slash. Undefined until the port is known when PORT is 0. */
  readonly publicUrl: string | undefined;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly imageKey: string;
  readonly placeholderUrl: string | undefined;
  readonly imageUploadUrl: string | undefined;
  readonly mapsDirectionsUrl: string;
  readonly tileUrl: string;
  readonly uploadTimeoutMs: number;
  readonly webDir: string | undefined;
  readonly sendBufferBytes: number;
  readonly pageCacheBytes: number;
  readonly docCacheBytes: number;
  readonly logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
  readonly limits: Limits;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Reads the settings; throws ConfigError naming every bad variable. */
export function loadConfig(env: Record<string, string | undefined>): Config {
  const present = Object.fromEntries(
    Object.entries(env).filter(([, value]) => value !== undefined && value !== ''),
  );
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`bad settings: ${problems.join('; ')}`);
  }
  const s = parsed.data;
  // Relative folders are taken from where the command was typed (npm runs workspace
  // scripts inside the workspace), so `npm start -w cloud` and `npm run cloud` at the
  // root of the repository share `./data`.
  const base = env.INIT_CWD ?? process.cwd();
  const dataDir = resolve(base, s.KELVRA_DATA_DIR);
  const builtWeb = resolve(base, 'app/dist');
  const publicUrl =
    s.KELVRA_PUBLIC_URL ?? (s.PORT === 0 ? undefined : `http://${hostForUrl(s.HOST)}:${s.PORT}`);
  return Object.freeze({
    port: s.PORT,
    host: s.HOST,
    dataDir,
    databaseFile: s.KELVRA_DATABASE_FILE ?? join(dataDir, 'kelvra.db'),
    databaseUrl: s.KELVRA_DATABASE_URL,
    imagesDir: s.KELVRA_IMAGES_DIR ? resolve(base, s.KELVRA_IMAGES_DIR) : join(dataDir, 'images'),
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    smtpUrl: s.KELVRA_SMTP_URL,
    mailFrom: s.KELVRA_MAIL_FROM,
    imageKey: s.KELVRA_IMAGE_KEY ?? generatedImageKey(dataDir),
    placeholderUrl: s.KELVRA_PLACEHOLDER_URL,
    imageUploadUrl: s.KELVRA_IMAGE_UPLOAD_URL,
    mapsDirectionsUrl: s.KELVRA_MAPS_DIRECTIONS_URL,
    tileUrl: s.KELVRA_TILE_URL,
    uploadTimeoutMs: s.KELVRA_UPLOAD_TIMEOUT_MS,
    webDir: s.KELVRA_WEB_DIR ? resolve(base, s.KELVRA_WEB_DIR) : existsSync(builtWeb) ? builtWeb : undefined,
    sendBufferBytes: s.KELVRA_SEND_BUFFER_BYTES,
    pageCacheBytes: s.KELVRA_PAGE_CACHE_BYTES,
    docCacheBytes: s.KELVRA_DOC_CACHE_BYTES,
    logLevel: s.KELVRA_LOG_LEVEL,
    limits: Object.freeze({
      sessionIdleMs: s.KELVRA_SESSION_IDLE_DAYS * DAY,
      sessionMaxMs: s.KELVRA_SESSION_MAX_DAYS * DAY,
      hashConcurrency: s.KELVRA_HASH_CONCURRENCY,
      hashQueue: s.KELVRA_HASH_QUEUE,
      registrationsPerHour: s.KELVRA_REGISTRATIONS_PER_HOUR,
      maxAnswerBytes: s.KELVRA_MAX_ANSWER_BYTES,
      answersInFlightBytes: s.KELVRA_ANSWERS_IN_FLIGHT_BYTES,
      writesPerMinute: s.KELVRA_WRITES_PER_MINUTE,
      writeBytesPerMinute: s.KELVRA_WRITE_BYTES_PER_MINUTE,
      maxValuesPerWrite: s.KELVRA_MAX_VALUES_PER_WRITE,
      listenersPerSocket: s.KELVRA_LISTENERS_PER_SOCKET,
      listenersPerAccount: s.KELVRA_LISTENERS_PER_ACCOUNT,
      listenersTotal: s.KELVRA_LISTENERS_TOTAL,
      liveBytesPerAccount: s.KELVRA_LIVE_BYTES_PER_ACCOUNT,
      slowConsumerWaitMs: s.KELVRA_SLOW_CONSUMER_WAIT_MS,
      socketsPerAddress: s.KELVRA_SOCKETS_PER_ADDRESS,
      helloTimeoutMs: s.KELVRA_HELLO_TIMEOUT_MS,
    }),
  });
}

/** The same settings with the port the server really got (PORT 0 asks for any free one). */
export function withPort(config: Config, port: number): Config {
  const publicUrl = config.publicUrl ?? `http://${hostForUrl(config.host)}:${port}`;
  return Object.freeze({ ...config, port, publicUrl });
}

/** Where a process on this machine reaches a cloud listening on `host` and `port`. */
export function localUrl(host: string, port: number): string {
  return `http://${hostForUrl(host)}:${port}`;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

// A deployment without a configured key gets one of its own, kept beside its data so
// that it survives restarts; nothing secret is committed.
function generatedImageKey(dataDir: string): string {
  const file = join(dataDir, 'image-key');
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (IMAGE_KEY.test(key)) return key;
    throw new ConfigError(`${file} does not hold 32 lowercase hexadecimal characters`);
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(16).toString('hex');
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}
