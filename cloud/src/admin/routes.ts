import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { CloudError } from '../errors';
import { bearerToken } from '../protocol';
import type { Store } from '../store/types';
import { LIMITS } from '../values';
import { approveEmployee, listPendingEmployees } from './employees';
import { checkChains, exportHistory, parseExportScope } from './history';
import { type AdminTokens, isDigest, originOf, tokenDigest } from './tokens';
import { importUnits } from './units';

// The running cloud's door for the admin command line: its writes then pass through the
// cloud's own store, so live listeners see an approval at once. Only callers on this
// machine holding an admin token registered in the database get in (./tokens.ts).

const approveBody = z.object({ email: z.string() });
const revokeBody = z.object({ id: z.string() });
const exportBody = z.object({ scope: z.string() });
const rotateBody = z.object({ digest: z.string().refine(isDigest) });

export function registerAdminRoutes(
  app: FastifyInstance,
  deps: { store: Store; tokens: AdminTokens; dataDir: string },
): void {
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      // This machine first: a request from elsewhere costs no database read.
      if (!fromThisMachine(request) || !(await deps.tokens.accepts(callerToken(request)))) {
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

    scope.get('/admin/tokens', async () => ({ tokens: await deps.tokens.list() }));

    scope.get('/admin/history/check', async () => checkChains(deps.store));

    scope.post('/admin/history/export', { bodyLimit: 16 * 1024 }, async (request) => {
      const body = exportBody.safeParse(request.body);
      if (!body.success) throw new CloudError('invalid-argument', 'Send {"scope": "REPORT_ID or FROM..TO"}.');
      return { csv: await exportHistory(deps.store, parseExportScope(body.data.scope)) };
    });

    scope.post('/admin/tokens/revoke', { bodyLimit: 16 * 1024 }, async (request) => {
      const body = revokeBody.safeParse(request.body);
      if (!body.success) throw new CloudError('invalid-argument', 'Send {"id": "..."}.');
      return deps.tokens.revoke(body.data.id, tokenDigest(callerToken(request)!));
    });

    // The caller keeps its new token and sends only its digest; the token it called with
    // is revoked in the same commit.
    scope.post('/admin/tokens/rotate', { bodyLimit: 16 * 1024 }, async (request) => {
      const body = rotateBody.safeParse(request.body);
      if (!body.success) throw new CloudError('invalid-argument', 'Send {"digest": "<64 hex>"}.');
      return deps.tokens.replace(callerToken(request), body.data.digest, originOf(deps.dataDir));
    });
  });
}

/**
 * Whether a request may read what only operators may (the metrics): it comes from this
 * machine and not through a proxy that forwards others, or it holds a registered admin token.
 */
export function operatorCheck(tokens: AdminTokens): (request: FastifyRequest) => Promise<boolean> {
  return async (request) =>
    (fromThisMachine(request) && request.headers['x-forwarded-for'] === undefined) ||
    tokens.accepts(callerToken(request));
}

function fromThisMachine(request: FastifyRequest): boolean {
  // The socket's own addresses, not `request.ip`, which a proxy header could set.
  const { remoteAddress, localAddress } = request.socket;
  if (!remoteAddress) return false;
  return remoteAddress === localAddress || /^(127\.|::1$|::ffff:127\.)/.test(remoteAddress);
}

function callerToken(request: FastifyRequest): string | null {
  return bearerToken(request.headers.authorization);
}
