import { z } from 'zod/mini';
import { wireDocEntry, wireDocState } from './docs';
import { wireError } from './errors';
import { wireQuery } from './query';
import { path } from './values';
import { batchRequests, idempotencyKey, writeRequest } from './write';

// Bodies of the one-shot calls over HTTP. Every error answer is `{ error: {code, message} }`.

export const getBody = z.strictObject({ path });
export const getAnswer = z.strictObject({ doc: wireDocState });

export const queryBody = z.strictObject({ query: wireQuery });
export const queryAnswer = z.strictObject({ docs: z.array(wireDocEntry) });

/** How many documents a query answers, counted by the cloud without sending them. */
export const countBody = z.strictObject({ query: wireQuery });
export const countAnswer = z.strictObject({ count: z.number().check(z.int(), z.gte(0)) });

export const commitBody = z.strictObject({ key: z.optional(idempotencyKey), request: writeRequest });

export const batchBody = z.strictObject({ key: z.optional(idempotencyKey), requests: batchRequests });

export const errorAnswer = z.strictObject({ error: wireError });

export const HTTP_PATHS = {
  get: '/v1/get',
  query: '/v1/query',
  count: '/v1/count',
  commit: '/v1/commit',
  batch: '/v1/batch',
  socket: '/v1/ws',
} as const;

/** The token of an `Authorization: Bearer TOKEN` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}
