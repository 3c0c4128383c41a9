/*
 * Turns frame text into typed frames. An incoming frame passes through JSON parsing, an object
 * check, a type check and the schema in that order, and a failure at any step comes back as a
 * value. The other direction throws instead, and both word a schema failure through `invalid`.
 */
import type { z } from 'zod/mini';
import { CloudError } from '../errors';
import { down, type Down } from './down';
import './messages';
import { up, UP_TYPES, type Up } from './up';

export type Decoded<T> =
  | { ok: true; frame: T }
  /** `id` or `sid` when the bad frame still names a write or a listener to answer. */
  | { ok: false; error: CloudError; id?: number; sid?: number };

/** `types`: the frames the sender's protocol version knows (all of today's by default). */
export function decodeUp(text: string, types: ReadonlySet<string> = UP_TYPES): Decoded<Up> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, error: new CloudError('malformed-message', 'the frame is not JSON') };
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    return { ok: false, error: new CloudError('malformed-message', 'a frame is a JSON object') };
  }
  const record = json as Record<string, unknown>;
  // Checked before the schema, so a type the sender's version lacks gets `unknown-operation`, not
  // `invalid-argument`.
  if (typeof record.t !== 'string' || !types.has(record.t)) {
    return {
      ok: false,
      error: new CloudError(
        'unknown-operation',
        `unknown frame type ${JSON.stringify(record.t)?.slice(0, 40)}`,
      ),
    };
  }
  const parsed = up.safeParse(json);
  if (parsed.success) return { ok: true, frame: parsed.data };
  // The schema yields no data on failure, so the id is picked from the raw record.
  return { ok: false, error: invalid(parsed.error), ...names(record) };
}

export function decodeDown(text: string): Down {
  // Text that is not JSON throws a plain SyntaxError here, not a CloudError.
  const parsed = down.safeParse(JSON.parse(text));
  if (!parsed.success) throw invalid(parsed.error);
  return parsed.data;
}

export function invalid(error: z.core.$ZodError): CloudError {
  const issue = error.issues[0];
  // Only the first issue is told: a path of ['a', 0] gives the prefix "a.0: ", an empty path none.
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return new CloudError('invalid-argument', `${where}${issue?.message ?? 'bad frame'}`);
}

function names(record: Record<string, unknown>): { id?: number; sid?: number } {
  const out: { id?: number; sid?: number } = {};
  // An id such as 1.5 or "7" is left out.
  if ((record.t === 'write' || record.t === 'batch') && Number.isSafeInteger(record.id))
    out.id = record.id as number;
  if ((record.t === 'sub.doc' || record.t === 'sub.query') && Number.isSafeInteger(record.sid))
    out.sid = record.sid as number;
  return out;
}
