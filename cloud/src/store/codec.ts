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
