import { z } from 'zod/mini';
import { wireDocEntry, wireDocState } from './docs';
import { wireError } from './errors';
import { path } from './values';
import { wireQuery } from './query';

/** Listener ids are the client's, unique on one connection. */
const sid = z.number().check(z.int(), z.nonnegative());

export const subDoc = z.strictObject({ t: z.literal('sub.doc'), sid, path });
export const subQuery = z.strictObject({ t: z.literal('sub.query'), sid, query: wireQuery });
export const unsub = z.strictObject({ t: z.literal('unsub'), sid });

/** The whole current document of a document listener. */
export const docSnapshot = z.strictObject({ t: z.literal('snap.doc'), sid, doc: wireDocState });

/**
 * The whole current result of a query listener. The client derives what changed from its
 * own previous delivery, which also holds across a reconnect.
 */
export const querySnapshot = z.strictObject({ t: z.literal('snap.query'), sid, docs: z.array(wireDocEntry) });

/** The listener has ended on the cloud's side (refused, or no longer allowed). */
export const subError = z.strictObject({ t: z.literal('sub.error'), sid, error: wireError });
