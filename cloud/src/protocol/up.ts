import { z } from 'zod';
import { subDoc, subQuery, unsub } from './listen';
import { hello } from './session';
import { write } from './write';

/** Every frame a client sends. */
export const up = z.discriminatedUnion('t', [hello, subDoc, subQuery, unsub, write]);
export type Up = z.infer<typeof up>;
export const UP_TYPES: ReadonlySet<string> = new Set(up.options.map((option) => option.shape.t.value));
