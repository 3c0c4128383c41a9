import { z } from 'zod';

/** The first frame of every connection: the client's protocol version and its session. */
export const hello = z.strictObject({
  t: z.literal('hello'),
  v: z.number().int(),
  token: z.string().min(1).max(512).optional(),
});

/** The answer to hello: the account the session belongs to (null: none, or a session that has ended). */
export const welcome = z.strictObject({
  t: z.literal('welcome'),
  v: z.number().int(),
  uid: z.string().nullable(),
});
