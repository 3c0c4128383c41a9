import { CloudError } from '../errors';
import type { Doc } from '../store/types';

/** A text field the cloud itself wrote into one of its rows; missing, the row is broken. */
export function stringField(doc: Doc, field: string): string {
  const value = doc.data[field];
  if (typeof value !== 'string') throw new CloudError('internal', `${doc.path} lacks ${field}`);
  return value;
}
