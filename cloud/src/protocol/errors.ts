import { z } from 'zod/mini';
import { isErrorCode, type ErrorCode } from '../errors';

export const wireError = z.strictObject({
  code: z.pipe(
    z.string().check(z.refine(isErrorCode, 'unknown error code')),
    z.transform((code: string) => code as ErrorCode),
  ),
  message: z.string(),
  /** The document a batch was refused for. */
  path: z.optional(z.string()),
  /** Whole seconds until a throttled request may be made again. */
  retryAfter: z.optional(z.number().check(z.int(), z.nonnegative())),
});
export type WireError = z.infer<typeof wireError>;

/** A problem with a frame that belongs to no write or listener (unreadable, unknown, ...). */
export const errorFrame = z.strictObject({ t: z.literal('error'), error: wireError });
