import { Timestamp, type Value } from '../values';

// Order-preserving text keys for values, shared by every engine and the live hub.
// Comparing two keys by code point (what SQLite's BINARY and PostgreSQL's "C" collation
// do with UTF-8) gives the cross-type order null < boolean < number < timestamp <
// string < array < map, and the natural order within a type. Equal keys mean equal
// values of the same type, so an equality filter is a key comparison: "1" never equals 1.

const TYPE = {
  null: 'a',
  boolean: 'b',
  number: 'c',
  timestamp: 'd',
  string: 'e',
  array: 'f',
  map: 'g',
} as const;

const bits = new DataView(new ArrayBuffer(8));

/** 16 hex digits of the float's bits, flipped so that text order is numeric order. */
function numberKey(n: number): string {
  bits.setFloat64(0, n === 0 ? 0 : n); // -0 and 0 are one value
  let hi = bits.getUint32(0);
  let lo = bits.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

// U+0000 cannot live in every engine's text; "\x01\x01" and "\x01\x02" stand for U+0000
// and U+0001, which keeps the order (the codes are prefix-free and ordered).
function stringKey(s: string): string {
  if (!s.includes('\u0000') && !s.includes('\u0001')) return s;
  return s.replaceAll('\u0001', '\u0001\u0002').replaceAll('\u0000', '\u0001\u0001');
}

export function isScalar(value: Value): boolean {
  return value === null || typeof value !== 'object' || value instanceof Timestamp;
}

/** The key of a value. Arrays and maps get their type's rank only: they sort, but all alike. */
export function sortKey(value: Value): string {
  if (value === null) return TYPE.null;
  switch (typeof value) {
    case 'boolean':
      return TYPE.boolean + (value ? '1' : '0');
    case 'number':
      return TYPE.number + numberKey(value);
    case 'string':
      return TYPE.string + stringKey(value);
  }
  if (value instanceof Timestamp) return TYPE.timestamp + numberKey(value.millis);
  return Array.isArray(value) ? TYPE.array : TYPE.map;
}

/** Code point order of two texts (JavaScript's `<` compares UTF-16 units, which differs). */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800..DFFF) stand for code points above U+FFFF: move them past U+E000..FFFF.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x - y;
  }
  return a.length - b.length;
}
