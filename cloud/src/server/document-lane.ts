import type { IncomingMessage, ServerResponse } from 'node:http';
import secureJson from 'secure-json-parse';
import { z } from 'zod/mini';
import type { Accounts } from '../accounts';
import { CloudError } from '../errors';
import {
  batchBody,
  commitBody,
  countBody,
  getBody,
  HTTP_PATHS,
  invalid,
  queryBody,
  queryFromWire,
} from '../protocol';
import { docEntriesParts, docStateParts } from '../store/codec';
import type { Admission } from './admit';
import type { Documents } from './documents';
import { answerHolder } from './limits';
import { principalOfHeader } from './principal';
import type { Principal } from '../rules';

// The one-shot document calls (read one document, run or count one query, commit one write or
// a batch) are most of what a busy cloud answers over HTTP, so they are served straight from
// node's request event: a call costs a body read, a JSON parse and the call itself, without the
// framework's per-request objects. Every other route still goes through the framework.
// The answers, codes and limits are the framework's: the same JSON parser (which refuses
// `__proto__` and `constructor.prototype` keys), the same body limit.

const JSON_TYPE = 'application/json; charset=utf-8';

interface Call {
  /** Refused before its body is read as JSON when no session comes with it. */
  signedInOnly: boolean;
  /** The answer's text, whole or in pieces that make it up. */
  run(body: unknown, principal: Principal | null, bytes: number): Promise<string | string[]>;
}

type Session = { ok: true; principal: Principal | null } | { ok: false; error: unknown };

export interface DocumentLaneDeps {
  documents: Documents;
  admit: Admission;
  accounts: Accounts;
  /** The client a request comes from, through the proxies the cloud trusts. */
  addressOf(req: IncomingMessage): string;
  /** A connection that takes none of its answer this long is closed. */
  answerStallMs: number;
  /** Turns any failure into the code to answer, counting and logging it as every route does. */
  refuse(error: unknown, request: { method: string; url: string }): CloudError;
  /** Told of every answer, where every request is logged (the `debug` level). */
  answered?(request: { method: string; url: string }, status: number): void;
}

// The bodies are checked by their schemas compiled: the same checks and issues, in generated
// code that allocates a tenth of what the schema walk does at every call. (The client keeps
// the walk: the app's bundle leaves the compiler out.)
const bodies = {
  get: z.compile(getBody),
  query: z.compile(queryBody),
  count: z.compile(countBody),
  commit: z.compile(commitBody),
  batch: z.compile(batchBody),
};

function parsed<T>(schema: z.ZodMiniType<T>, raw: unknown): T {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new CloudError('malformed-message', 'the body is a JSON object');
  }
  const result = schema.safeParse(raw);
  if (!result.success) throw invalid(result.error);
  return result.data;
}

function calls({ documents, admit }: DocumentLaneDeps): Map<string, Call> {
  return new Map<string, Call>([
    [
      HTTP_PATHS.get,
      {
        signedInOnly: false,
        run: async (raw, principal) => {
          const { path } = parsed(bodies.get, raw);
          // Answers are pieces of text around the documents' stored wire JSON.
          const parts = docStateParts(await documents.get(principal, path), ['{"doc":']);
          parts.push('}');
          return parts;
        },
      },
    ],
    [
      HTTP_PATHS.query,
      {
        signedInOnly: false,
        run: async (raw, principal) => {
          const query = queryFromWire(parsed(bodies.query, raw).query);
          const parts = docEntriesParts(await documents.query(principal, query), ['{"docs":']);
          parts.push('}');
          return parts;
        },
      },
    ],
    [
      HTTP_PATHS.count,
      {
        signedInOnly: false,
        run: async (raw, principal) => {
          const query = queryFromWire(parsed(bodies.count, raw).query);
          return `{"count":${await documents.count(principal, query)}}`;
        },
      },
    ],
    [
      HTTP_PATHS.commit,
      {
        signedInOnly: true,
        run: async (raw, principal, bytes) => {
          const { key, request: wire } = parsed(bodies.commit, raw);
          await documents.write(principal, documents.requestFromWire(wire, bytes), key);
          return '{}';
        },
      },
    ],
    [
      HTTP_PATHS.batch,
      {
        signedInOnly: true,
        run: async (raw, principal, bytes) => {
          const { key, requests: wire } = parsed(bodies.batch, raw);
          // The body's bytes and one write were taken before it was read; the rest here.
          const refused = admit.writes(principal, wire.length - 1, 0);
          if (refused !== null) throw admit.refusal(refused, principal);
          const writes = wire.map((request) => documents.requestFromWire(request, bytes));
          await documents.writeBatch(principal, writes, key);
          return '{}';
        },
      },
    ],
  ]);
}

/**
 * The UTF-8 bytes of an answer, encoded piece by piece into one buffer: joined first, its
 * text would be copied whole once more on the heap before it is encoded.
 */
function bytesOf(text: string | readonly string[]): Buffer {
  if (typeof text === 'string') return Buffer.from(text);
  let length = 0;
  for (const part of text) length += Buffer.byteLength(part);
  const bytes = Buffer.allocUnsafe(length);
  let at = 0;
  for (const part of text) at += bytes.write(part, at);
  return bytes;
}

/** A large answer leaves in slices, each once the last has gone, so that its reader's pace shows. */
const SLICE_BYTES = 64 * 1024;

/**
 * Sends the answer; a reader that takes none of it for `stallMs` loses the connection, and
 * with it the answer's hold on the budget.
 */
function answer(res: ServerResponse, status: number, body: Buffer, stallMs: number): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, ['content-type', JSON_TYPE, 'content-length', String(body.length)]);
  const stall = setTimeout(() => res.destroy(), stallMs).unref();
  res.once('close', () => clearTimeout(stall));
  let at = 0;
  const next = (error?: Error | null): void => {
    if (error || res.destroyed) return;
    stall.refresh();
    const end = at + SLICE_BYTES;
    if (end >= body.length) res.end(at === 0 ? body : body.subarray(at));
    else res.write(body.subarray(at, end), next);
    at = end;
  };
  next();
}

/** The JSON text of a body, or the code to refuse it with (an empty body is no JSON). */
function jsonOf(req: IncomingMessage, text: string): unknown {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    // Only JSON is spoken here; a form or a text is refused like a body of the wrong shape.
    throw new CloudError('malformed-message', 'the body is a JSON object');
  }
  if (text.length === 0) throw new CloudError('malformed-message', 'the body is not a JSON object');
  try {
    return secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    throw new CloudError('malformed-message', 'the body is not a JSON object');
  }
}

const sessionOk = (principal: Principal | null): Session => ({ ok: true, principal });
const sessionFailed = (error: unknown): Session => ({ ok: false, error });

/** A request of the lane from its arrival to its answer: its body so far, its session's check. */
class Exchange {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;

  constructor(
    private readonly deps: DocumentLaneDeps,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly call: Call,
    private readonly session: Promise<Session>,
  ) {}

  private get where(): { method: string; url: string } {
    return { method: this.req.method ?? '', url: this.req.url ?? '' };
  }

  // The answer is encoded once, outside the heap: as a text, node would join it to the
  // header and encode that copy again.
  private reply(status: number, body: Buffer): void {
    answer(this.res, status, body, this.deps.answerStallMs);
    this.deps.answered?.(this.where, status);
  }

  fail(error: unknown): void {
    const refused = this.deps.refuse(error, this.where);
    this.reply(refused.status, Buffer.from(JSON.stringify({ error: refused.toJSON() })));
  }

  listen(): void {
    this.req.on('data', onData);
    this.req.on('end', onEnd);
    this.req.on('error', onError);
  }

  stop(): void {
    this.req.off('data', onData);
    this.req.off('end', onEnd);
    this.req.off('error', onError);
    (this.req as Held)[EXCHANGE] = undefined;
  }

  data(chunk: Buffer): void {
    this.bytes += chunk.length;
    const refused = this.deps.admit.size(this.bytes);
    if (refused !== null) {
      this.stop();
      this.fail(this.deps.admit.refusal(refused));
      return;
    }
    this.chunks.push(chunk);
  }

  async end(): Promise<void> {
    this.stop();
    const { deps, call, chunks, bytes } = this;
    const { admit } = deps;
    try {
      const checked = await this.session;
      if (!checked.ok) throw checked.error;
      const { principal } = checked;
      if (call.signedInOnly) {
        if (!principal) throw new CloudError('auth/requires-sign-in', 'Writes need a session.');
        const overBudget = admit.writes(principal, 1, bytes);
        if (overBudget !== null) throw admit.refusal(overBudget, principal);
      }
      const text = chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8');
      chunks.length = 0;
      const overValues = call.signedInOnly ? admit.values(text) : null;
      if (overValues !== null) throw admit.refusal(overValues);
      const body = bytesOf(await call.run(jsonOf(this.req, text), principal, bytes));
      // Held against the answers' budget until the answer has left.
      const release = deps.documents.reserveAnswer(
        body.length,
        answerHolder(principal?.uid, deps.addressOf(this.req)),
      );
      this.res.once('close', release);
      this.reply(200, body);
    } catch (error) {
      this.fail(error);
    }
  }
}

// The body's listeners are the same three functions for every request, each finding its
// request's exchange on the request: a request costs no closures of its own.
const EXCHANGE = Symbol('exchange');
type Held = IncomingMessage & { [EXCHANGE]?: Exchange | undefined };
function onData(this: Held, chunk: Buffer): void {
  this[EXCHANGE]?.data(chunk);
}
function onEnd(this: Held): void {
  void this[EXCHANGE]?.end();
}
// A body that breaks off halfway is answered by nobody: its sender is gone.
function onError(this: Held): void {
  this[EXCHANGE]?.stop();
}

/**
 * A request handler that answers the one-shot document calls and reports true, or leaves
 * the request untouched and reports false.
 */
export function documentLane(deps: DocumentLaneDeps): (req: IncomingMessage, res: ServerResponse) => boolean {
  const byPath = calls(deps);
  return (req, res) => {
    if (req.method !== 'POST' || req.url === undefined) return false;
    const query = req.url.indexOf('?');
    const call = byPath.get(query < 0 ? req.url : req.url.slice(0, query));
    if (call === undefined) return false;
    // The session is checked while the body arrives, and before any of it is converted.
    const session = principalOfHeader(deps.accounts, req.headers.authorization).then(
      sessionOk,
      sessionFailed,
    );
    const exchange = new Exchange(deps, req, res, call, session);
    const refused = deps.admit.size(Number(req.headers['content-length']));
    if (refused !== null) {
      exchange.fail(deps.admit.refusal(refused));
      return true;
    }
    (req as Held)[EXCHANGE] = exchange;
    exchange.listen();
    return true;
  };
}
