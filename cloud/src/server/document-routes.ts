/*
 * Turns JSON request bodies into calls on `Documents` and sends the results back as JSON. In the
 * three handlers the body is parsed before the authorization header is resolved, so a malformed
 * request is refused without asking the accounts. Nothing is caught here: a failed check or a
 * refusal by the rules leaves the handler as a throw.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod/mini';
import type { Accounts } from '../accounts';
import { CloudError } from '../errors';
import { commitBody, getBody, HTTP_PATHS, invalid, queryBody, queryFromWire } from '../protocol';
import { docEntriesJson, docStateJson } from '../store/codec';
import { requestFromWire, type Documents } from './documents';
import { principalOfHeader } from './principal';

const JSON_TYPE = 'application/json; charset=utf-8';

function body<T>(schema: z.ZodMiniType<T>, request: FastifyRequest): T {
  const raw = request.body;
  // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new CloudError('malformed-message', 'the body is a JSON object');
  }
  const parsed = schema.safeParse(request.body);
  if (!parsed.success) throw invalid(parsed.error);
  return parsed.data;
}

/** The one-shot document calls: read one document, run one query, commit one write. */
export function registerDocumentRoutes(app: FastifyInstance, documents: Documents, accounts: Accounts): void {
  // Answers are written as text around the documents' stored wire JSON.
  app.post(HTTP_PATHS.get, async (request, reply) => {
    const { path } = body(getBody, request);
    const principal = await principalOfHeader(accounts, request.headers.authorization);
    const doc = await documents.get(principal, path);
    return reply.type(JSON_TYPE).send(`{"doc":${docStateJson(doc)}}`);
  });

  app.post(HTTP_PATHS.query, async (request, reply) => {
    const query = queryFromWire(body(queryBody, request).query);
    const principal = await principalOfHeader(accounts, request.headers.authorization);
    const docs = await documents.query(principal, query);
    return reply.type(JSON_TYPE).send(`{"docs":${docEntriesJson(docs)}}`);
  });

  app.post(HTTP_PATHS.commit, async (request) => {
    const { key, request: wire } = body(commitBody, request);
    // Without a content-length header, as with chunked transfer, the size passed on is Infinity.
    const write = requestFromWire(wire, Number(request.headers['content-length'] ?? Infinity));
    const principal = await principalOfHeader(accounts, request.headers.authorization);
    // `write` puts the uid before the key, so equal keys from two accounts stay apart.
    await documents.write(principal, write, key);
    return {};
  });
}
