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
