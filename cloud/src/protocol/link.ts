import { z } from 'zod/mini';

// A browser cannot send WebSocket pings, so a client checks a quiet link with a frame of its
// own: the cloud answers each `ping` with a `pong` at once.
export const ping = z.strictObject({ t: z.literal('ping') });
export const pong = z.strictObject({ t: z.literal('pong') });
