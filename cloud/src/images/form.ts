import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';
import { CloudError } from '../errors';
import { MAX_IMAGE_FIELD_BYTES, MAX_UPLOAD_BODY_BYTES } from './limits';

// Reads the upload form (multipart, or URL-encoded as some senders of this form do) as it
// streams in. Only the text fields `key` and `image` count; file parts are skipped. The
// first fault answers at once and the rest of the body is drained unread, never held.

export interface UploadForm {
  key: string;
  image: string;
}

export function readUploadForm(req: IncomingMessage, checkKey: (key: string) => void): Promise<UploadForm> {
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      limits: { fieldSize: MAX_IMAGE_FIELD_BYTES, fieldNameSize: 64, fields: 8, files: 0, parts: 16 },
    });
  } catch (error) {
    return Promise.reject(
      new CloudError('image/missing-field', 'The upload must be a form.', { cause: error }),
    );
  }

  return new Promise<UploadForm>((resolve, reject) => {
    const fields: Partial<UploadForm> = {};
    let received = 0;
    let settled = false;

    const fail = (error: CloudError): void => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      req.off('data', count);
      req.resume();
      reject(error);
    };
    const count = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > MAX_UPLOAD_BODY_BYTES) fail(new CloudError('image/too-large'));
    };

    parser.on('field', (name, value, info) => {
      if (settled || (name !== 'key' && name !== 'image')) return;
      if (info.valueTruncated) return fail(new CloudError('image/too-large'));
      if (name === 'key') {
        try {
          checkKey(value);
        } catch (error) {
          return fail(error instanceof CloudError ? error : new CloudError('image/invalid-key'));
        }
      }
      fields[name] = value;
    });
    parser.on('file', (_name, stream) => stream.resume());
    parser.on('error', (error) =>
      fail(new CloudError('malformed-message', 'The upload form could not be read.', { cause: error })),
    );
    parser.on('close', () => {
      if (settled) return;
      settled = true;
      const { key, image } = fields;
      if (key === undefined || image === undefined) reject(new CloudError('image/missing-field'));
      else resolve({ key, image });
    });
    req.on('data', count);
    req.on('aborted', () => fail(new CloudError('malformed-message', 'The upload was cut off.')));
    req.pipe(parser);
  });
}
