import { request, type Dispatcher } from 'undici';
import { WebSocket } from 'ws';
import type { FetchLike, KeyValueStorage, WebSocketFactory } from '../client/types';

type Body = string | FormData | Blob | undefined;

/**
 * fetch and WebSocket made of `undici` (node's own HTTP client, without the streams of its
 * global fetch) and `ws`, for tests whose runner replaces the
 * globals (Jest with a React Native preset stubs fetch and has no WebSocket).
 */
export function nodeTransport(): { fetch: FetchLike; WebSocket: WebSocketFactory } {
  return { fetch: nodeFetch, WebSocket: WebSocket as unknown as WebSocketFactory };
}

const nodeFetch: FetchLike = async (url, init = {}) => {
  const body = init.body as Body;
  // Text bodies (every document call) go as they are; forms and files are encoded first.
  const { bytes, contentType } =
    body === undefined || typeof body === 'string' ? { bytes: body } : await encodeBody(body);
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  const given = Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
  if (contentType && given === undefined) {
    headers['content-type'] = contentType;
  } else if (
    contentType?.startsWith('multipart/') &&
    given !== undefined &&
    !/boundary=/i.test(headers[given] ?? '')
  ) {
    // A phone's networking completes a bare multipart type with the boundary of the body it builds.
    headers[given] = contentType;
  }
  const answer = await request(url, {
    method: (init.method ?? 'GET') as Dispatcher.HttpMethod,
    headers,
    ...(bytes === undefined ? {} : { body: bytes }),
    ...(init.signal ? { signal: init.signal } : {}),
  });
  const text = await answer.body.text();
  const status = answer.statusCode;
  return {
    ok: status >= 200 && status < 300,
    status,
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
};

async function encodeBody(body: FormData | Blob): Promise<{ bytes?: Buffer; contentType?: string }> {
  if (isBlob(body)) {
    return { bytes: Buffer.from(await body.arrayBuffer()), ...(body.type ? { contentType: body.type } : {}) };
  }
  return multipart(body);
}

function isBlob(body: unknown): body is Blob {
  return typeof (body as Blob).arrayBuffer === 'function' && typeof (body as FormData).append !== 'function';
}

interface RnPart {
  string?: string;
  headers?: Record<string, string>;
  fieldName?: string;
}

// Standard FormData offers entries(); React Native's (as Jest presets install it) only getParts().
async function multipart(form: FormData): Promise<{ bytes: Buffer; contentType: string }> {
  const boundary = `----kelvra${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  const add = (name: string, value: Buffer, filename?: string, type?: string) => {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"`;
    if (filename !== undefined) head += `; filename="${filename}"`;
    head += '\r\n';
    if (type) head += `Content-Type: ${type}\r\n`;
    parts.push(Buffer.from(`${head}\r\n`), value, Buffer.from('\r\n'));
  };
  const rn = form as unknown as { getParts?: () => RnPart[] };
  if (typeof form.entries === 'function') {
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') add(name, Buffer.from(value, 'utf8'));
      else add(name, Buffer.from(await value.arrayBuffer()), (value as File).name ?? 'blob', value.type);
    }
  } else if (typeof rn.getParts === 'function') {
    for (const part of rn.getParts()) {
      const disposition = part.headers?.['content-disposition'] ?? '';
      const name = part.fieldName ?? /name="([^"]*)"/.exec(disposition)?.[1] ?? '';
      if (typeof part.string !== 'string') throw new Error('nodeTransport sends only text form fields');
      add(name, Buffer.from(part.string, 'utf8'));
    }
  } else {
    throw new Error('nodeTransport cannot send this body');
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { bytes: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A KeyValueStorage in memory; hand the same one to a second client to play a restarted app. */
export function memoryStorage(
  initial?: Record<string, string>,
): KeyValueStorage & { dump(): Record<string, string> } {
  const items = new Map(Object.entries(initial ?? {}));
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, String(value));
    },
    removeItem: async (key) => {
      items.delete(key);
    },
    dump: () => Object.fromEntries(items),
  };
}
