import type { FastifyReply } from 'fastify';
import { CloudError } from '../errors';
import { asCloudError } from '../protocol';

// Fastify's own failures (unreadable or oversized bodies, wrong content types) and the
// value checks become registry codes; anything unexpected is 'internal', its cause logged.

export function toCloudError(error: unknown): CloudError {
  const known = asCloudError(error);
  if (known) return known;
  const fastify = error as { code?: unknown; statusCode?: unknown } | null;
  const code = typeof fastify?.code === 'string' ? fastify.code : '';
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fastify?.statusCode === 413)
    return new CloudError('frame-too-large');
  if (code.startsWith('FST_ERR_CTP_') || error instanceof SyntaxError) {
    return new CloudError('malformed-message', 'the body is not a JSON object');
  }
  if (typeof fastify?.statusCode === 'number' && fastify.statusCode >= 400 && fastify.statusCode < 500) {
    return new CloudError('invalid-argument');
  }
  return new CloudError('internal');
}

export function sendError(reply: FastifyReply, error: CloudError): FastifyReply {
  return reply.code(error.status).send({ error: error.toJSON() });
}
