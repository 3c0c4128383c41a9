import { z } from 'zod/mini';

/** The first frame of every connection: the client's protocol version and its session. */
export const hello = z.strictObject({
  t: z.literal('hello'),
  v: z.number().check(z.int()),
  token: z.optional(z.string().check(z.minLength(1), z.maxLength(512))),
});

/** The answer to hello: the account the session belongs to (null: none, or a session that has ended). */
export const welcome = z.strictObject({
  t: z.literal('welcome'),
  v: z.number().check(z.int()),
  uid: z.nullable(z.string()),
});
