// Documents live in jsonb, whose text cannot hold U+0000. A document whose wire JSON holds
// U+0000 or U+0001 has U+0001 written as U+0001 U+0002 and U+0000 as U+0001 U+0001 in
// every text (the sort keys' scheme); a stored text with U+0001 in it is read back the
// other way. Any other document goes in and out as it is.

const ESCAPED = /\\u000[01]/;

function mapTexts(value: unknown, text: (s: string) => string): unknown {
  if (typeof value === 'string') return text(value);
  if (Array.isArray(value)) return value.map((v) => mapTexts(v, text));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[text(k)] = mapTexts(v, text);
    return out;
  }
  return value;
}

const escape = (s: string) =>
  s.includes('\u0000') || s.includes('\u0001')
    ? s.replaceAll('\u0001', '\u0001\u0002').replaceAll('\u0000', '\u0001\u0001')
    : s;
const unescape = (s: string) =>
  s.includes('\u0001') ? s.replaceAll('\u0001\u0001', '\u0000').replaceAll('\u0001\u0002', '\u0001') : s;

/** Wire JSON text → the text to store as jsonb. */
export function toJsonb(wire: string): string {
  return ESCAPED.test(wire) ? JSON.stringify(mapTexts(JSON.parse(wire), escape)) : wire;
}

/** A stored jsonb's text → wire JSON text. */
export function fromJsonb(stored: string): string {
  return stored.includes('\\u0001') ? JSON.stringify(mapTexts(JSON.parse(stored), unescape)) : stored;
}
