import { z } from 'zod/mini';

// Bodies of the account calls over HTTP: the cloud checks them, the client builds them.

/** `POST /v1/accounts` and `POST /v1/sessions`. */
export const credentials = z.object({ email: z.string(), password: z.string() });
/** `POST /v1/password-resets`. */
export const resetRequest = z.object({ email: z.string() });
/** The form of the reset page, `POST /reset`. */
export const resetForm = z.object({ token: z.string(), password: z.string() });
/** The link of the reset mail, `GET /reset?token=...`. */
export const resetQuery = z.object({ token: z.optional(z.string()) });

/** The answer of a sign-up or a sign-in: the account and its session token. */
export const signedInAnswer = z.object({ uid: z.string(), email: z.string(), token: z.string() });

export type Credentials = z.infer<typeof credentials>;
export type ResetRequest = z.infer<typeof resetRequest>;
