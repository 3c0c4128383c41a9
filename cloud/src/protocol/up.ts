/*
 * Joins the client's frame schemas into one union told apart by `t`, and derives from it the type
 * names that versions.ts filters per version.
 */
import { z } from 'zod/mini';
import { ping } from './link';
import { subDoc, subQuery, unsub } from './listen';
import { hello } from './session';
import { batch, write } from './write';

/** Every frame a client sends. */
export const up = z.discriminatedUnion('t', [hello, subDoc, subQuery, unsub, write, batch, ping]);
export type Up = z.infer<typeof up>;
export const UP_TYPES: ReadonlySet<string> = new Set(
  up.def.options.flatMap((option) => option.shape.t.def.values),
);
