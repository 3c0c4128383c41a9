import { z } from 'zod/mini';
import { wireData } from './values';

// A document as the cloud sends it: its id, the sequence number of the commit that wrote
// this version (equal numbers mean the same version), and its fields in wire form.
export const wireDocEntry = z.strictObject({
  id: z.string(),
  seq: z.number().check(z.int()),
  data: wireData,
});
export type WireDocEntry = z.infer<typeof wireDocEntry>;

/** A document listener's delivery or a one-shot read: the document, or null when missing. */
export const wireDocState = z.nullable(z.strictObject({ seq: z.number().check(z.int()), data: wireData }));
export type WireDocState = z.infer<typeof wireDocState>;
