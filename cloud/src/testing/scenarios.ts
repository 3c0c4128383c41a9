import assert from 'node:assert/strict';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { TestContext } from 'node:test';
import type { KeyValueStorage } from '../client/types';
import { tokenOf } from './world';

// Calls of the cloud's HTTP routes as tests write them: a request says who asks, and a table
// of scenarios says, row by row, the status and error code each one must be answered with.

/** A signed-in person (their stored session) or a bearer token; leaving it out asks anonymously. */
export type Caller = { storage: KeyValueStorage } | string;

export interface ApiRequest {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent byte for byte, as `application/json` unless `headers` name another type. */
  raw?: string | Buffer;
  /** Text fields sent as `multipart/form-data`, in this order. */
  form?: Record<string, string>;
  headers?: Record<string, string>;
  as?: Caller;
}

export interface ApiAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came, content encoding and all. */
  bytes: Buffer;
  text: string;
  /** The body parsed, when it is JSON. */
  json: unknown;
  /** `error.code` of a JSON refusal. */
  code: string | undefined;
}

export interface Scenario extends ApiRequest {
  name: string;
  status: number;
  /** The refusal's code; left out, the answer must carry no error. */
  code?: string;
  check?: (answer: ApiAnswer) => void | Promise<void>;
}

export interface ApiTarget {
  readonly url: string;
}

/**
 * One request, through node:http so that a test may send what fetch would not (a body of
 * unknown length, a stated content type with any body).
 */
export async function callApi(target: ApiTarget | string, call: ApiRequest): Promise<ApiAnswer> {
  const url = typeof target === 'string' ? target : target.url;
  const { bytes, type } = await encoded(call);
  const headers: Record<string, string> = {
    ...(type !== undefined && { 'content-type': type }),
    ...(call.as !== undefined && { authorization: `Bearer ${await tokenFor(call.as)}` }),
    ...call.headers,
  };
  return new Promise((resolve, reject) => {
    const req = request(`${url}${call.path}`, { method: call.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString();
        const json = parsed(text, res.headers['content-type']);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: body,
          text,
          json,
          code: errorCode(json),
        });
      });
    });
    req.on('error', reject);
    req.end(bytes);
  });
}

/** Each row as a subtest of `t` named for it, in order, so that a failure names its scenario. */
export async function runScenarios(
  t: TestContext,
  target: ApiTarget | string,
  rows: readonly Scenario[],
): Promise<void> {
  for (const row of rows) {
    await t.test(row.name, async () => {
      const answer = await callApi(target, row);
      assert.deepEqual(
        { status: answer.status, code: answer.code },
        { status: row.status, code: row.code },
        `${row.method} ${row.path}: ${answer.text.slice(0, 300)}`,
      );
      if (row.code !== undefined) {
        const message = (answer.json as { error?: { message?: unknown } }).error?.message;
        assert.equal(typeof message, 'string', 'a refusal says why in words too');
      }
      await row.check?.(answer);
    });
  }
}

async function tokenFor(caller: Caller): Promise<string> {
  return typeof caller === 'string' ? caller : tokenOf(caller);
}

async function encoded(call: ApiRequest): Promise<{ bytes?: string | Buffer; type?: string }> {
  if (call.raw !== undefined) return { bytes: call.raw, type: 'application/json' };
  if (call.body !== undefined) return { bytes: JSON.stringify(call.body), type: 'application/json' };
  if (call.form !== undefined) {
    const form = new FormData();
    for (const [name, value] of Object.entries(call.form)) form.append(name, value);
    // A Response encodes the form and names its boundary, as a browser's would.
    const encoder = new Response(form);
    return {
      bytes: Buffer.from(await encoder.arrayBuffer()),
      type: encoder.headers.get('content-type') ?? undefined,
    };
  }
  return {};
}

function parsed(text: string, type: string | undefined): unknown {
  if (!type?.startsWith('application/json')) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function errorCode(json: unknown): string | undefined {
  const error = (json as { error?: { code?: unknown } } | undefined)?.error;
  return typeof error?.code === 'string' ? error.code : undefined;
}
