import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { CloudError } from '../errors';
import { bearerToken } from '../protocol';
import type { Store } from '../store/types';
import { LIMITS } from '../values';
import { approveEmployee, listPendingEmployees } from './employees';
import { importUnits } from './units';

// The running cloud's door for the admin command line: its writes then pass through the
// cloud's own store, so live listeners see an approval at once. Only callers on this
// machine holding the token from the data folder (readable by its owner alone) get in.

export const ADMIN_TOKEN_FILE = 'admin-token';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The data folder's admin token, made on first use. */
export function ensureAdminToken(dataDir: string): string {
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (TOKEN_SHAPE.test(token)) return token;
  }
  mkdirSync(dataDir, { recursive: true });
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

/** The admin token of a data folder, or null when no cloud has made one there. */
export function readAdminToken(dataDir: string): string | null {
  try {
    const token = readFileSync(join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim();
    return TOKEN_SHAPE.test(token) ? token : null;
  } catch {
    return null;
  }
}

const approveBody = z.object({ email: z.string() });

export function registerAdminRoutes(app: FastifyInstance, deps: { store: Store; dataDir: string }): void {
  const expected = digest(ensureAdminToken(deps.dataDir));
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      if (!fromThisMachine(request) || !tokenMatches(request.headers.authorization, expected)) {
        throw new CloudError('permission-denied');
      }
    });

    scope.get('/admin/employees/pending', async () => ({
      employees: await listPendingEmployees(deps.store),
    }));

    scope.post('/admin/employees/approve', { bodyLimit: 16 * 1024 }, async (request) => {
      const body = approveBody.safeParse(request.body);
      if (!body.success) throw new CloudError('invalid-argument', 'Send {"email": "..."}.');
      return approveEmployee(deps.store, body.data.email);
    });

    scope.post('/admin/units', { bodyLimit: LIMITS.maxFrameBytes }, async (request) =>
      importUnits(deps.store, request.body),
    );
  });
}

/**
 * Whether a request may read what only operators may (the metrics): it holds the admin
 * token, or it comes from this machine and not through a proxy that forwards others.
 */
export function operatorCheck(dataDir: string): (request: FastifyRequest) => boolean {
  const expected = digest(ensureAdminToken(dataDir));
  return (request) =>
    tokenMatches(request.headers.authorization, expected) ||
    (fromThisMachine(request) && request.headers['x-forwarded-for'] === undefined);
}

function fromThisMachine(request: FastifyRequest): boolean {
  // The socket's own addresses, not `request.ip`, which a proxy header could set.
  const { remoteAddress, localAddress } = request.socket;
  if (!remoteAddress) return false;
  return remoteAddress === localAddress || /^(127\.|::1$|::ffff:127\.)/.test(remoteAddress);
}

function tokenMatches(header: string | undefined, expected: Buffer): boolean {
  const token = bearerToken(header);
  return token !== null && timingSafeEqual(digest(token), expected);
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}
