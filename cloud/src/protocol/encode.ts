import type { Down } from './down';

/**
 * JSON text encoded once and spliced into many frames as it is: the documents of one
 * delivery, which every listener of that query receives.
 */
export interface Encoded {
  readonly json: string;
}

type DocFrame = Extract<Down, { t: 'snap.doc' }>;
type QueryFrame = Extract<Down, { t: 'snap.query' }>;

/** A frame the cloud sends, its documents either as values or already encoded. */
export type OutgoingDown =
  | Exclude<Down, DocFrame | QueryFrame>
  | (Omit<DocFrame, 'doc'> & { doc: DocFrame['doc'] | Encoded })
  | (Omit<QueryFrame, 'docs'> & { docs: QueryFrame['docs'] | Encoded });

function isEncoded(value: unknown): value is Encoded {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'json' in value;
}

/** The one way a frame leaves the cloud: its JSON text. */
export function encodeDown(frame: OutgoingDown): string {
  if (frame.t === 'snap.doc' && isEncoded(frame.doc)) {
    return `{"t":"snap.doc","sid":${frame.sid},"doc":${frame.doc.json}}`;
  }
  if (frame.t === 'snap.query' && isEncoded(frame.docs)) {
    return `{"t":"snap.query","sid":${frame.sid},"docs":${frame.docs.json}}`;
  }
  return JSON.stringify(frame);
}
