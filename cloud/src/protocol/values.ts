import { z } from 'zod/mini';
import { CloudError } from '../errors';
import {
  fromWire,
  fromWireDoc,
  LIMITS,
  parsePath,
  utf8Length,
  ValueError,
  type DocData,
  type PathKind,
  type Value,
} from '../values';

// Document contents travel as wire JSON and are checked by values.ts, not by zod: zod only
// says "some JSON here", the value checks give the precise codes.

export const wireValue = z.unknown();
/** A map of fields, taken as it is (not copied): its contents are checked by `dataFromWire`. */
export const wireData = z.custom<Record<string, unknown>>(
  (value) => value !== null && typeof value === 'object' && !Array.isArray(value),
  'a map of fields',
);

export const path = z.string().check(z.minLength(1), z.maxLength(LIMITS.maxPathBytes * 4));

/** The CloudError a known failure stands for (a values.ts problem becomes its code), or null. */
export function knownCloudError(error: unknown): CloudError | null {
  if (error instanceof CloudError) return error;
  if (error instanceof ValueError) return new CloudError(error.code, error.message);
  return null;
}

export function checkedPath(path: string, kind: PathKind): string {
  try {
    parsePath(path, kind);
  } catch (error) {
    throw new CloudError(
      'invalid-path',
      error instanceof Error ? `${error.message}: ${path.slice(0, 80)}` : undefined,
    );
  }
  return path;
}

export function valueFromWire(wire: unknown): Value {
  try {
    return fromWire(wire);
  } catch (error) {
    throw knownCloudError(error) ?? error;
  }
}

/**
 * A document's fields from the wire, refusing a document larger than the limit.
 * `arrivedInBytes`, the size of the message that carried it, spares measuring the
 * document when the whole message was within the limit.
 */
export function dataFromWire(
  wire: Record<string, unknown>,
  arrivedInBytes = Infinity,
  maxValues = Infinity,
): DocData {
  let data: DocData;
  try {
    data = fromWireDoc(wire, 0, maxValues === Infinity ? undefined : { left: maxValues });
  } catch (error) {
    throw knownCloudError(error) ?? error;
  }
  if (
    arrivedInBytes > LIMITS.maxDocumentBytes &&
    utf8Length(JSON.stringify(wire)) > LIMITS.maxDocumentBytes
  ) {
    throw new CloudError(
      'document-too-large',
      `a document may hold at most ${LIMITS.maxDocumentBytes} bytes`,
    );
  }
  return data;
}

/** Texts this short are parsed as they come: their parse costs little whatever they hold. */
const SCAN_FROM_BYTES = 64 * 1024;

/**
 * Refuses, before it is parsed, a JSON text of more than `maxValues` values: parsing costs
 * time by the values a text holds, not by its bytes (a tracked path is one long string).
 * Counts the separators outside strings, an upper bound of the values, and stops early.
 */
export function checkValueCount(text: string, maxValues: number): void {
  if (text.length < SCAN_FROM_BYTES || maxValues === Infinity) return;
  let inString = false;
  let separators = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // a backslash escapes the next character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if ((c === 44 || c === 58) && ++separators > 2 * maxValues) {
      throw new CloudError('too-many-values', `a write may hold at most ${maxValues} values`);
    }
  }
}
