// A real cloud on a temporary folder (or a given one) and a free port, for tests.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { approveEmployee, importUnits } from '../admin';
import { loadConfig } from '../config';
import { startCloud, type RunningCloud } from '../server/app';
import { onTestPort } from './ports';
import { freshDatabaseUrl, testEngine } from './engine';

export interface TestCloud {
  /** `http://127.0.0.1:PORT`; the port stays the same across restarts. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The PostgreSQL database of this cloud, when the tests run on PostgreSQL. */
  readonly databaseUrl: string | undefined;
  /** The running cloud's parts, for tests that look beneath the client. */
  readonly running: RunningCloud;
  stop(): Promise<void>;
  /**
   * Starts again on the same data folder and port (after stop(), or stopping first);
   * `oldestProtocol` plays an upgrade that no longer speaks to older builds.
   */
  restart(opts?: { oldestProtocol?: number }): Promise<void>;
  approveEmployee(email: string): Promise<unknown>;
  importUnits(data: unknown): Promise<unknown>;
  /** The text of every mail written to the outbox, oldest first. */
  outbox(): Promise<string[]>;
}

// Hashing at full strength costs each sign-up a tenth of a second; tests need no strength.
const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

// Tests and the bench play many people from one address and a few accounts, far faster
// than people: the per-address and per-account limits are lifted unless a test sets them.
const ROOMY_LIMITS: Record<string, string> = {
  KELVRA_REGISTRATIONS_PER_HOUR: '1000000',
  KELVRA_HASH_QUEUE: '100000',
  KELVRA_WRITES_PER_MINUTE: '100000000',
  KELVRA_WRITE_BYTES_PER_MINUTE: String(2 ** 50),
  KELVRA_LISTENERS_PER_ACCOUNT: '1000000',
  KELVRA_SOCKETS_PER_ADDRESS: '1000000',
};

const madeFolders = new Set<string>();
let cleanupRegistered = false;

function temporaryFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-cloud-'));
  madeFolders.add(dir);
  if (!cleanupRegistered) {
    cleanupRegistered = true;
    process.on('exit', () => {
      for (const folder of madeFolders) rmSync(folder, { recursive: true, force: true });
    });
  }
  return dir;
}

export async function startTestCloud(
  opts: {
    dataDir?: string;
    env?: Record<string, string>;
    now?: () => number;
    /** Refuse clients older than this protocol version (a cloud a build is too old for). */
    oldestProtocol?: number;
  } = {},
): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? temporaryFolder();
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    KELVRA_LOG_LEVEL: process.env.KELVRA_LOG_LEVEL ?? 'silent',
    ...ROOMY_LIMITS,
    ...opts.env,
    KELVRA_DATA_DIR: dataDir,
  };
  // On PostgreSQL each test cloud gets a database of its own, kept across restarts.
  if (testEngine() === 'postgres' && env.KELVRA_DATABASE_URL === undefined)
    env.KELVRA_DATABASE_URL = await freshDatabaseUrl();
  const start = {
    scrypt: TEST_SCRYPT,
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.oldestProtocol !== undefined && { oldestProtocol: opts.oldestProtocol }),
  };
  let running: RunningCloud | null = await onTestPort((port) =>
    startCloud(loadConfig({ ...env, PORT: String(port) }), start),
  );
  const port = running.port;
  const current = (): RunningCloud => {
    if (!running) throw new Error('the test cloud is stopped');
    return running;
  };
  const stop = async () => {
    const was = running;
    running = null;
    await was?.close();
  };
  return {
    url: running.url,
    port,
    dataDir,
    databaseUrl: env.KELVRA_DATABASE_URL,
    get running() {
      return current();
    },
    stop,
    restart: async (again = {}) => {
      await stop();
      running = await startCloud(loadConfig({ ...env, PORT: String(port) }), { ...start, ...again });
    },
    approveEmployee: (email) => approveEmployee(current().store, email),
    importUnits: (data) => importUnits(current().store, data),
    outbox: async () => {
      const folder = join(dataDir, 'outbox');
      if (!existsSync(folder)) return [];
      const names = (await readdir(folder)).filter((name) => name.endsWith('.eml')).sort();
      return Promise.all(names.map((name) => readFile(join(folder, name), 'utf8')));
    },
  };
}
