import { Buffer } from 'node:buffer';
import { CloudError } from '../errors';
import { fromWireDoc, LIMITS, toWireDoc, type DocData } from '../values';

// How every engine stores a document: its wire JSON text, at most LIMITS.maxDocumentBytes.

export function encodeDoc(data: DocData): string {
  const text = JSON.stringify(toWireDoc(data));
  // Cheap bound first: a text of n UTF-16 units has at most 3n bytes.
  if (text.length * 3 > LIMITS.maxDocumentBytes && Buffer.byteLength(text) > LIMITS.maxDocumentBytes) {
    throw new CloudError('document-too-large');
  }
  return text;
}

export function decodeDoc(text: string): DocData {
  return fromWireDoc(JSON.parse(text));
}

/** A document's data as wire JSON text: the stored text itself when the engine kept it. */
export function wireJson(doc: { data: DocData; wire?: string }): string {
  return doc.wire ?? JSON.stringify(toWireDoc(doc.data));
}

type WireDoc = { id: string; seq: number; data: DocData; wire?: string };

/** `[{"id","seq","data"}, ...]`: the documents of a query result on the wire. */
export function docEntriesJson(docs: readonly WireDoc[]): string {
  return docEntriesParts(docs, []).join('');
}

/** `{"seq","data"}` or `null`: one document's state on the wire. */
export function docStateJson(doc: { seq: number; data: DocData; wire?: string } | null): string {
  return docStateParts(doc, []).join('');
}

/**
 * The text of `docEntriesJson`, pushed onto `parts` piece by piece (the stored texts among
 * them as they are), for an answer written straight into its bytes without a joined copy.
 */
export function docEntriesParts(docs: readonly WireDoc[], parts: string[]): string[] {
  parts.push('[');
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i]!;
    parts.push(i === 0 ? '{"id":' : ',{"id":', JSON.stringify(doc.id), ',"seq":', String(doc.seq));
    parts.push(',"data":', wireJson(doc), '}');
  }
  parts.push(']');
  return parts;
}

/** The text of `docStateJson`, pushed onto `parts` as `docEntriesParts` does. */
export function docStateParts(
  doc: { seq: number; data: DocData; wire?: string } | null,
  parts: string[],
): string[] {
  if (doc === null) parts.push('null');
  else parts.push('{"seq":', String(doc.seq), ',"data":', wireJson(doc), '}');
  return parts;
}
