// The values a document may hold, how they travel on the wire, and the checks that every
// entry point runs on them. Shared by the cloud, its client and the app: no Node imports.

/** A point in time with millisecond precision. Immutable. */
export class Timestamp {
  readonly millis: number;

  constructor(millis: number) {
    if (!Number.isSafeInteger(millis)) throw new RangeError('Timestamp needs whole milliseconds');
    this.millis = millis;
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  toMillis(): number {
    return this.millis;
  }

  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }

  toJSON(): WireTimestamp {
    return { $ts: this.millis };
  }
}

export type Value = string | number | boolean | null | Timestamp | Value[] | { [field: string]: Value };
export type DocData = { [field: string]: Value };

/** On the wire a timestamp is `{"$ts": millis}`; field names never start with `$`. */
export type WireTimestamp = { $ts: number };
export type WireValue =
  string | number | boolean | null | WireTimestamp | WireValue[] | { [field: string]: WireValue };
export type WireDoc = { [field: string]: WireValue };

export const LIMITS = {
  /** Largest encoded document, in bytes of its wire JSON. */
  maxDocumentBytes: 4 * 1024 * 1024,
  /** Largest frame or HTTP body: one document plus room for the envelope. */
  maxFrameBytes: 4 * 1024 * 1024 + 64 * 1024,
  maxPathBytes: 1500,
  maxDepth: 20,
  maxFieldNameBytes: 256,
} as const;

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_-]*$/;
const PATH_SEGMENT = /^[A-Za-z0-9_-]+$/;

export type ValueProblem = {
  code: 'invalid-field-name' | 'invalid-value' | 'too-deep' | 'too-many-values';
  message: string;
};

export function isValidFieldName(name: string): boolean {
  // `__proto__` would set a parsed map's prototype instead of becoming one of its fields.
  return FIELD_NAME.test(name) && name !== '__proto__' && utf8Length(name) <= LIMITS.maxFieldNameBytes;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Turns wire JSON (already parsed) into values, refusing anything that is not one. */
const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/** How many more values a conversion may make before it refuses with `too-many-values`. */
export interface ValueAllowance {
  left: number;
}

export function fromWire(wire: unknown, depth = 0, allowance?: ValueAllowance): Value {
  if (depth > LIMITS.maxDepth) throw new ValueError('too-deep', `nesting deeper than ${LIMITS.maxDepth}`);
  if (allowance !== undefined && --allowance.left < 0) {
    throw new ValueError('too-many-values', 'the request holds too many values');
  }
  if (wire === null || typeof wire === 'string' || typeof wire === 'boolean') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw new ValueError('invalid-value', 'numbers must be finite');
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((item) => fromWire(item, depth + 1, allowance));
  if (typeof wire === 'object') {
    const record = wire as Record<string, unknown>;
    if (hasOwn(record, '$ts') && Object.keys(record).length === 1) {
      const millis = record.$ts;
      if (typeof millis !== 'number' || !Number.isSafeInteger(millis)) {
        throw new ValueError('invalid-value', 'a timestamp needs whole milliseconds');
      }
      return new Timestamp(millis);
    }
    return fromWireDoc(record, depth, allowance);
  }
  throw new ValueError('invalid-value', `unsupported value of type ${typeof wire}`);
}

export function fromWireDoc(wire: unknown, depth = 0, allowance?: ValueAllowance): DocData {
  if (wire === null || typeof wire !== 'object' || Array.isArray(wire)) {
    throw new ValueError('invalid-value', 'a document must be a map');
  }
  // Decoding runs for every document a client receives: plain loops, no entry arrays.
  const record = wire as Record<string, unknown>;
  const out: DocData = {};
  for (const name in record) {
    if (!hasOwn(record, name)) continue;
    if (!isValidFieldName(name))
      throw new ValueError('invalid-field-name', `bad field name "${name.slice(0, 64)}"`);
    out[name] = fromWire(record[name], depth + 1, allowance);
  }
  return out;
}

export function toWire(value: Value): WireValue {
  if (value instanceof Timestamp) return { $ts: value.millis };
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === 'object') return toWireDoc(value);
  return value;
}

export function toWireDoc(doc: DocData): WireDoc {
  const out: WireDoc = {};
  for (const name in doc) if (hasOwn(doc, name)) out[name] = toWire(doc[name]!);
  return out;
}

/** Checks values built in code (not parsed from the wire) before they are sent or stored. */
export function checkDoc(doc: DocData): void {
  fromWireDoc(toWireDoc(doc));
}

export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]))
    );
  }
  if (typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && valuesEqual(a[k], b[k]));
  }
  return false;
}

export class ValueError extends Error {
  constructor(
    readonly code: ValueProblem['code'],
    message: string,
  ) {
    super(message);
    this.name = 'ValueError';
  }
}

/**
 * Paths alternate collection and document segments: `absen` is a collection,
 * `absen/ID` a document, `absen/ID/chat` a subcollection.
 */
export type PathKind = 'collection' | 'document';

export function parsePath(path: string, kind: PathKind): string[] {
  if (typeof path !== 'string' || path.length === 0 || utf8Length(path) > LIMITS.maxPathBytes) {
    throw new ValueError('invalid-value', 'bad path');
  }
  const segments = path.split('/');
  if (!segments.every((s) => PATH_SEGMENT.test(s))) throw new ValueError('invalid-value', 'bad path segment');
  const isDocument = segments.length % 2 === 0;
  if ((kind === 'document') !== isDocument) throw new ValueError('invalid-value', `not a ${kind} path`);
  return segments;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters of [A-Za-z0-9] from the platform's CSPRNG (rejection sampling, no bias). */
export function newId(): string {
  const out: string[] = [];
  const buf = new Uint8Array(40);
  while (out.length < 20) {
    globalThis.crypto.getRandomValues(buf);
    for (const byte of buf) {
      if (byte < 248 && out.length < 20) out.push(ID_ALPHABET[byte % 62]!);
    }
  }
  return out.join('');
}
