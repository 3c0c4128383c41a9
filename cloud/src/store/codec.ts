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

/** `[{"id","seq","data"}, ...]`: the documents of a query result on the wire. */
export function docEntriesJson(
  docs: readonly { id: string; seq: number; data: DocData; wire?: string }[],
): string {
  return `[${docs.map((doc) => `{"id":${JSON.stringify(doc.id)},"seq":${doc.seq},"data":${wireJson(doc)}}`).join(',')}]`;
}

/** `{"seq","data"}` or `null`: one document's state on the wire. */
export function docStateJson(doc: { seq: number; data: DocData; wire?: string } | null): string {
  return doc === null ? 'null' : `{"seq":${doc.seq},"data":${wireJson(doc)}}`;
}
