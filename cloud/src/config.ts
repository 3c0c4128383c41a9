import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { isIP } from 'node:net';

// Every setting of the cloud, read once from the environment, checked, then frozen. Each says
// what it means and, when the schema has no default of its own, what holds without it: the
// README's settings tables are held to these.

const IMAGE_KEY = /^[0-9a-f]{32}$/;

const url = z.url({ protocol: /^https?$/ });
const count = (fallback: number) => z.coerce.number().int().positive().default(fallback);
const MiB = 1024 * 1024;

/** Whether `entry` is an address or a range (`10.0.0.0/8`, `fd00::/8`) a proxy may be named by. */
export function isProxyEntry(entry: string): boolean {
  const [address = '', bits, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

interface Documented {
  readonly description: string;
  /** What holds when the variable is not set and the schema gives no default. */
  readonly unset?: string;
}
const documented = new WeakMap<z.ZodType, Documented>();
function setting<T extends z.ZodType>(schema: T, description: string, unset?: string): T {
  documented.set(schema, unset === undefined ? { description } : { description, unset });
  return schema;
}

const schema = z.object({
  PORT: setting(
    z.coerce.number().int().min(0).max(65535).default(8080),
    'the one port for HTTP, WebSocket, images and the web app (0: any free port)',
  ),
  HOST: setting(
    z.string().min(1).default('127.0.0.1'),
    'address to listen on (`0.0.0.0` to let phones on the network in)',
  ),
  KELVRA_DATA_DIR: setting(
    z.string().min(1).default('./data'),
    'database, pictures, mail outbox, generated keys (relative to where you run the command)',
  ),
  KELVRA_DATABASE_FILE: setting(z.string().min(1).optional(), 'the SQLite file', 'DATA_DIR/kelvra.db'),
  KELVRA_DATABASE_URL: setting(
    z
      .string()
      .regex(/^postgres(ql)?:\/\//, 'a postgres:// or postgresql:// URL')
      .optional(),
    '`postgres://user:password@host:port/database`: keep the data in PostgreSQL instead of the SQLite file (see "Deploying on PostgreSQL")',
    'none',
  ),
  KELVRA_PUBLIC_URL: setting(
    url.optional(),
    'the address people and phones reach the cloud at (reset links, picture URLs)',
    'http://HOST:PORT',
  ),
  KELVRA_IMAGES_DIR: setting(
    z.string().min(1).optional(),
    'the hosted pictures; several instances mount one folder',
    'DATA_DIR/images',
  ),
  KELVRA_SMTP_URL: setting(
    z
      .string()
      .regex(/^smtps?:\/\//, 'an smtp:// or smtps:// URL')
      .optional(),
    '`smtp://` or `smtps://` server for password-reset mail; without it each mail is written as an `.eml` file under `DATA_DIR/outbox/` and its path logged',
    'none',
  ),
  KELVRA_MAIL_FROM: setting(
    z.string().min(3).default('KELVRA <no-reply@localhost>'),
    'sender of the reset mail',
  ),
  KELVRA_IMAGE_KEY: setting(
    z.string().regex(IMAGE_KEY, '32 lowercase hexadecimal characters').optional(),
    'the image host API key (32 lowercase hex characters); generated once into the data folder when not given',
    'generated',
  ),
  KELVRA_PLACEHOLDER_URL: setting(
    url.optional(),
    "the placeholder picture URL (a new account's picture, an empty photo slot)",
    'PUBLIC_URL/placeholder.png',
  ),
  KELVRA_IMAGE_UPLOAD_URL: setting(
    url.optional(),
    'the image host upload endpoint the app posts to',
    'PUBLIC_URL/1/upload',
  ),
  KELVRA_MAPS_DIRECTIONS_URL: setting(
    url.default('https://maps.google.com/maps'),
    'directions address; the app appends `daddr=lat,long`',
  ),
  KELVRA_TILE_URL: setting(
    z.string().min(1).default('https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    'map tiles of the web map; without reachable tiles the map draws its markers on a plain ground',
  ),
  KELVRA_UPLOAD_TIMEOUT_MS: setting(
    z.coerce.number().int().positive().default(60_000),
    'an upload with no answer after this long fails like a lost connection',
  ),
  KELVRA_LINK_DEADLINE_MS: setting(
    z.coerce.number().int().min(100).default(10_000),
    "how long the app's connection may hear nothing before it takes the link as lost (at least 100; see below)",
  ),
  KELVRA_PATH_ACCURACY_M: setting(
    z.coerce.number().positive().default(30),
    "a recorded path's length leaves out fixes less accurate than this many metres (they stay in the path)",
  ),
  KELVRA_WEB_DIR: setting(z.string().min(1).optional(), 'the web build served at `/`', 'app/dist when built'),
  KELVRA_SEND_BUFFER_BYTES: setting(
    z.coerce
      .number()
      .int()
      .positive()
      .default(16 * MiB),
    'unsent bytes a live connection may hold before it is dropped (the client resyncs)',
  ),
  KELVRA_PAGE_CACHE_BYTES: setting(
    z.coerce
      .number()
      .int()
      .min(MiB)
      .default(40 * MiB),
    "SQLite's page caches, all connections together (four fifths to the writer thread); at least 1 MiB",
  ),
  KELVRA_DOC_CACHE_BYTES: setting(
    z.coerce
      .number()
      .int()
      .min(0)
      .default(8 * MiB),
    'documents and query results the store keeps in memory for the commits that read them again (0: none)',
  ),
  KELVRA_LOG_LEVEL: setting(
    z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'silent']).default('info'),
    'fatal, error, warn, info, debug or silent',
  ),
  // Limits against clients that ask too much.
  KELVRA_SESSION_IDLE_DAYS: setting(count(30), 'a session unused this long ends'),
  KELVRA_SESSION_MAX_DAYS: setting(count(365), 'a session ends this long after its sign-in, however used'),
  KELVRA_HASH_CONCURRENCY: setting(
    count(2),
    "password hashes worked on at once (sign-ins go ahead of the queue; a sign-in with the account's device token has one more hasher and a queue of its own)",
  ),
  KELVRA_HASH_QUEUE: setting(count(64), 'hashes waiting beyond those'),
  KELVRA_REGISTRATIONS_PER_HOUR: setting(count(10), 'new accounts from one address in an hour'),
  KELVRA_MAX_ANSWER_BYTES: setting(
    count(24 * MiB),
    'one query answer or listener snapshot (reading stops once past it)',
  ),
  KELVRA_ANSWERS_IN_FLIGHT_BYTES: setting(count(256 * MiB), 'all answers built and not yet sent, together'),
  KELVRA_WRITES_PER_MINUTE: setting(count(600), 'writes of one account in a minute'),
  KELVRA_WRITE_BYTES_PER_MINUTE: setting(count(32 * MiB), 'bytes written by one account in a minute'),
  KELVRA_MAX_VALUES_PER_WRITE: setting(
    count(10_000),
    'values in one write (counted before its text is parsed)',
  ),
  KELVRA_LISTENERS_PER_SOCKET: setting(count(256), 'listeners open on one connection'),
  KELVRA_LISTENERS_PER_ACCOUNT: setting(count(1024), 'listeners of one account over all its connections'),
  KELVRA_LISTENERS_TOTAL: setting(count(65_536), 'listeners of every account together'),
  KELVRA_LIVE_BYTES_PER_ACCOUNT: setting(
    count(64 * MiB),
    "bytes of results one account's listeners hold (asked before a run)",
  ),
  KELVRA_SLOW_CONSUMER_WAIT_MS: setting(
    count(2_000),
    'no new listeners this long after a slow-consumer drop; doubles',
  ),
  KELVRA_SOCKETS_PER_ADDRESS: setting(
    count(256),
    'live connections from one address (refused before the upgrade)',
  ),
  KELVRA_HELLO_TIMEOUT_MS: setting(count(5_000), 'a connection that has not said hello by then is closed'),
  KELVRA_ANONYMOUS_IDLE_MS: setting(
    count(60_000),
    'a connection without a session that listens to nothing this long is closed (pings do not count)',
  ),
  KELVRA_CONNECTIONS_PER_ADDRESS: setting(
    count(512),
    'open HTTP and live connections from one peer address (a trusted proxy is not held to it)',
  ),
  KELVRA_CONNECTIONS_TOTAL: setting(
    count(8_192),
    'open connections of every kind together; keep it below the descriptors the process may open',
  ),
  KELVRA_CONNECTIONS_RESERVED: setting(
    count(1_024),
    'of those, kept for live connections that said hello with a session: the others stop short of them',
  ),
  KELVRA_HEADERS_TIMEOUT_MS: setting(
    count(5_000),
    'a request whose headers have not all come by then is closed',
  ),
  KELVRA_REQUEST_TIMEOUT_MS: setting(
    count(120_000),
    'a request whose body has not all come by then is closed (an upload on a weak link included)',
  ),
  KELVRA_ANSWER_BYTES_PER_CLIENT: setting(
    count(64 * MiB),
    'answers built and not yet sent to one account, or to one address without a session',
  ),
  KELVRA_ANSWER_STALL_MS: setting(
    count(30_000),
    'a connection that takes none of an answer this long is closed, and the answer let go',
  ),
  KELVRA_TRUSTED_PROXIES: setting(
    z
      .string()
      .transform((list) =>
        list
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== ''),
      )
      .refine((entries) => entries.every(isProxyEntry), 'addresses or ranges (`10.0.0.0/8`), comma-separated')
      .optional(),
    'peers whose `X-Forwarded-For` names the client (addresses or ranges, comma-separated): every per-address limit then counts the client',
    'none',
  ),
  KELVRA_IMAGE_DECODES_PER_ACCOUNT: setting(count(2), 'pictures of one account decoded at once'),
  KELVRA_IMAGE_DECODE_MEMORY_BYTES: setting(
    count(512 * MiB),
    'decoded pixels of all uploads at once (from their headers, 4 bytes a pixel)',
  ),
  KELVRA_IMAGE_FILES_PER_HOUR: setting(count(240), 'pictures one account stores in an hour'),
  KELVRA_IMAGE_BYTES_PER_HOUR: setting(count(256 * MiB), 'bytes one account stores in an hour'),
});

/** One variable as an operator reads of it: its name, its default as written, what it means. */
export interface SettingDoc {
  readonly name: string;
  readonly shownDefault: string;
  readonly description: string;
}

/** Every variable the cloud reads, in the schema's order. */
export function describeSettings(): SettingDoc[] {
  const defaults: Record<string, unknown> = schema.parse({});
  return Object.entries(schema.shape).map(([name, field]) => {
    const doc = documented.get(field);
    const fallback = defaults[name];
    if (!doc || (doc.unset === undefined && fallback === undefined))
      throw new Error(`${name} does not say what it means and what holds without it`);
    return { name, shownDefault: doc.unset ?? shown(fallback), description: doc.description };
  });
}

function shown(value: unknown): string {
  if (typeof value === 'number' && value >= MiB && value % MiB === 0) return `${value / MiB} MiB`;
  return String(value);
}

/** What one account, one address or one socket may ask of the cloud; see the settings above. */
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
  readonly anonymousIdleMs: number;
  readonly connectionsPerAddress: number;
  readonly connectionsTotal: number;
  readonly connectionsReserved: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly answerBytesPerClient: number;
  readonly answerStallMs: number;
  /** Addresses and ranges of the proxies whose forwarded header is believed. */
  readonly trustedProxies: readonly string[];
  readonly imageDecodesPerAccount: number;
  readonly imageDecodeMemoryBytes: number;
  readonly imageFilesPerHour: number;
  readonly imageBytesPerHour: number;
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
  /** How long the app's connection may hear nothing before it is taken as lost. */
  readonly linkDeadlineMs: number;
  readonly pathAccuracyM: number;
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
  if (s.KELVRA_CONNECTIONS_RESERVED >= s.KELVRA_CONNECTIONS_TOTAL)
    throw new ConfigError('bad settings: KELVRA_CONNECTIONS_RESERVED must be below KELVRA_CONNECTIONS_TOTAL');
  if (s.KELVRA_HEADERS_TIMEOUT_MS > s.KELVRA_REQUEST_TIMEOUT_MS)
    throw new ConfigError('bad settings: KELVRA_HEADERS_TIMEOUT_MS must not pass KELVRA_REQUEST_TIMEOUT_MS');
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
    linkDeadlineMs: s.KELVRA_LINK_DEADLINE_MS,
    pathAccuracyM: s.KELVRA_PATH_ACCURACY_M,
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
      anonymousIdleMs: s.KELVRA_ANONYMOUS_IDLE_MS,
      connectionsPerAddress: s.KELVRA_CONNECTIONS_PER_ADDRESS,
      connectionsTotal: s.KELVRA_CONNECTIONS_TOTAL,
      connectionsReserved: s.KELVRA_CONNECTIONS_RESERVED,
      headersTimeoutMs: s.KELVRA_HEADERS_TIMEOUT_MS,
      requestTimeoutMs: s.KELVRA_REQUEST_TIMEOUT_MS,
      answerBytesPerClient: s.KELVRA_ANSWER_BYTES_PER_CLIENT,
      answerStallMs: s.KELVRA_ANSWER_STALL_MS,
      trustedProxies: Object.freeze([...(s.KELVRA_TRUSTED_PROXIES ?? [])]),
      imageDecodesPerAccount: s.KELVRA_IMAGE_DECODES_PER_ACCOUNT,
      imageDecodeMemoryBytes: s.KELVRA_IMAGE_DECODE_MEMORY_BYTES,
      imageFilesPerHour: s.KELVRA_IMAGE_FILES_PER_HOUR,
      imageBytesPerHour: s.KELVRA_IMAGE_BYTES_PER_HOUR,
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
    // Anyone holding the key may post pictures as the cloud's own app: a key others could
    // read is a key to replace, not one to go on using quietly.
    if ((statSync(file).mode & 0o077) !== 0)
      throw new ConfigError(
        `${file} can be read by other users of this machine: run \`chmod 600 ${file}\` (and, if others may have read it, delete it so that a new key is made)`,
      );
    const key = readFileSync(file, 'utf8').trim();
    if (IMAGE_KEY.test(key)) return key;
    throw new ConfigError(`${file} does not hold 32 lowercase hexadecimal characters`);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(16).toString('hex');
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}
