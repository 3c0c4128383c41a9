import type { FastifyReply, FastifyRequest } from 'fastify';
import { CloudError, type ErrorCode } from '../errors';
import { knownCloudError } from '../protocol';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * How the routes of a foreign API shape their refusals (the image host's answer is not
     * `{ error }`), and the code for a request the framework could not read. Without it a
     * refusal answers `{ error: { code, message } }`.
     */
    refusal?: { unreadable: ErrorCode; body(error: CloudError): unknown };
  }
}

// Fastify's own failures (unreadable or oversized bodies, wrong content types) and the
// value checks become registry codes; anything unexpected is 'internal', its cause logged.

export function toCloudError(error: unknown, unreadable?: ErrorCode): CloudError {
  const known = knownCloudError(error);
  if (known) return known;
  const fastify = error as { code?: unknown; statusCode?: unknown } | null;
  const code = typeof fastify?.code === 'string' ? fastify.code : '';
  const status = typeof fastify?.statusCode === 'number' ? fastify.statusCode : 500;
  const framework = status >= 400 && status < 500;
  if (unreadable !== undefined && framework) return new CloudError(unreadable);
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return new CloudError('frame-too-large');
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return new CloudError('invalid-argument', 'Send JSON.');
  if (code.startsWith('FST_ERR_CTP_') || status === 400 || error instanceof SyntaxError) {
    return new CloudError('malformed-message', 'the body is not a JSON object');
  }
  if (framework) return new CloudError('invalid-argument');
  return new CloudError('internal');
}

export function sendError(reply: FastifyReply, error: CloudError): FastifyReply {
  const style = reply.request.routeOptions.config.refusal;
  return reply.code(error.status).send(style ? style.body(error) : { error: error.toJSON() });
}

/** The code a refusal of this request answers, from whatever was thrown. */
export function refusalOf(error: unknown, request: FastifyRequest): CloudError {
  return toCloudError(error, request.routeOptions.config.refusal?.unreadable);
}
