import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod/mini';
import type { Accounts } from '../accounts';
import { CloudError } from '../errors';
import { commitBody, getBody, HTTP_PATHS, invalid, queryBody, queryFromWire } from '../protocol';
import { toWireDoc } from '../values';
import { requestFromWire, type Documents } from './documents';
import { principalOfHeader } from './principal';

function body<T>(schema: z.ZodMiniType<T>, request: FastifyRequest): T {
  const raw = request.body;
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new CloudError('malformed-message', 'the body is a JSON object');
  }
  const parsed = schema.safeParse(request.body);
  if (!parsed.success) throw invalid(parsed.error);
  return parsed.data;
}

/** The one-shot document calls: read one document, run one query, commit one write. */
export function registerDocumentRoutes(app: FastifyInstance, documents: Documents, accounts: Accounts): void {
  app.post(HTTP_PATHS.get, async (request) => {
    const { path } = body(getBody, request);
    const principal = await principalOfHeader(accounts, request.headers.authorization);
    const doc = await documents.get(principal, path);
    return { doc: doc ? { seq: doc.seq, data: toWireDoc(doc.data) } : null };
  });

  app.post(HTTP_PATHS.query, async (request) => {
    const query = queryFromWire(body(queryBody, request).query);
    const principal = await principalOfHeader(accounts, request.headers.authorization);
    const docs = await documents.query(principal, query);
    return { docs: docs.map((doc) => ({ id: doc.id, seq: doc.seq, data: toWireDoc(doc.data) })) };
  });

  app.post(HTTP_PATHS.commit, async (request) => {
    const { key, request: wire } = body(commitBody, request);
    const write = requestFromWire(wire, Number(request.headers['content-length'] ?? Infinity));
    const principal = await principalOfHeader(accounts, request.headers.authorization);
    await documents.write(principal, write, key);
    return {};
  });
}
