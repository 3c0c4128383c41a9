import { z } from 'zod/mini';
import { wireError } from './errors';
import { path, wireData } from './values';

export const writeRequest = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), path, data: wireData }),
  z.strictObject({ op: z.literal('update'), path, fields: wireData }),
  z.strictObject({ op: z.literal('delete'), path }),
]);
export type WireWriteRequest = z.infer<typeof writeRequest>;

/** Made by the client when the write is issued, and kept for every resend of it. */
export const idempotencyKey = z.string().check(z.regex(/^[A-Za-z0-9_-]{8,64}$/));

/**
 * A write carries the session of the account that issued it: a write queued under one
 * account is never applied under another that signed in later on the same phone. `made`
 * says when the phone made it (kept through its time in the queue) and which build made
 * it, for the report's record; older clients leave it out.
 */
const sent = {
  id: z.number().check(z.int(), z.nonnegative()),
  key: idempotencyKey,
  token: z.optional(z.string().check(z.minLength(1), z.maxLength(512))),
  made: z.optional(
    z.strictObject({
      at: z.number().check(z.int(), z.nonnegative()),
      app: z.optional(z.string().check(z.maxLength(40))),
      platform: z.optional(z.string().check(z.maxLength(20))),
    }),
  ),
};

export const write = z.strictObject({ t: z.literal('write'), ...sent, request: writeRequest });

/** The most documents one batch may write. */
export const MAX_BATCH_WRITES = 100;
export const batchRequests = z.array(writeRequest).check(z.minLength(1), z.maxLength(MAX_BATCH_WRITES));

/**
 * Several writes applied together or not at all, under one idempotency key; refused
 * whole, with the code and path of the first document the rules refuse.
 */
export const batch = z.strictObject({ t: z.literal('batch'), ...sent, requests: batchRequests });

export const ack = z.strictObject({ t: z.literal('ack'), id: z.number().check(z.int()) });
export const nack = z.strictObject({
  t: z.literal('nack'),
  id: z.number().check(z.int()),
  error: wireError,
});
