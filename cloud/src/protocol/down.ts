/*
 * Joins the frame schemas into one union told apart by `t`, which `decodeDown` parses with and
 * `encodeDown` takes its types from.
 */
import { z } from 'zod/mini';
import { errorFrame } from './errors';
import { pong } from './link';
import { docSnapshot, querySnapshot, subError } from './listen';
import { welcome } from './session';
import { ack, nack } from './write';

/** Every frame the cloud sends. */
export const down = z.discriminatedUnion('t', [
  welcome,
  docSnapshot,
  querySnapshot,
  subError,
  ack,
  nack,
  errorFrame,
  pong,
]);
export type Down = z.infer<typeof down>;
