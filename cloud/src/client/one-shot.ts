import { CloudError, isUnreachable } from '../errors';
import {
  countAnswer,
  getAnswer,
  HTTP_PATHS,
  queryAnswer,
  type WireQuery,
  type WireWriteRequest,
} from '../protocol';
import { docName, queryName, type AnswerCache, type CachedAnswer } from './cache';
import { callCloud } from './http';
import { overlayDoc, overlayQuery } from './overlay';
import { docSnapshot, entrySnapshot, querySnapshot } from './snapshots';
import type { DocSnapshot, FetchLike, QuerySnapshot } from './types';

/** What the one-shot calls need of the engine around them. */
export interface OneShotParts {
  url: string;
  fetchImpl: FetchLike;
  cache: AnswerCache;
  /** The stored state is read back (the session with the rest). */
  ready: Promise<void>;
  /** The session a call goes under unless it names one. */
  token(): string | null;
  /** The kept writes' requests, laid over every answer. */
  overlaid(): WireWriteRequest[];
  /** The client has closed: its answers were settled then, so a late one is not kept. */
  closed(): boolean;
  /** The cloud no longer knows this session. */
  sessionEnded(token: string): void;
}

/**
 * Calls over HTTP: the account calls, and the one-shot reads and counts. A read's answer is
 * kept in the cache, which answers in its place while the cloud cannot be reached.
 */
export class OneShotCalls {
  constructor(private readonly parts: OneShotParts) {}

  async call(path: string, method: string, body?: unknown, token = this.parts.token()): Promise<unknown> {
    return (await this.callForText(path, method, body, token)).body;
  }

  /** `call`, answering also the body's text as it came. */
  private async callForText(
    path: string,
    method: string,
    body?: unknown,
    token = this.parts.token(),
  ): Promise<{ body: unknown; text: string }> {
    try {
      return await callCloud(this.parts.fetchImpl, this.parts.url + path, {
        method,
        body,
        authorization: token ? `Bearer ${token}` : null,
      });
    } catch (error) {
      // The cloud no longer knows the session (it expired or ended elsewhere).
      if (token && error instanceof CloudError && error.code === 'auth/requires-sign-in')
        this.parts.sessionEnded(token);
      throw error;
    }
  }

  /** A document as the cloud answers it, or from the cache when the cloud cannot be reached. */
  async getDoc(path: string): Promise<DocSnapshot> {
    const { answer, fromCache } = await this.readThrough(docName(path), async () => {
      const { body, text } = await this.callForText(HTTP_PATHS.get, 'POST', { path });
      const answer = getAnswer.safeParse(body);
      if (!answer.success) throw new CloudError('internal', 'unexpected answer');
      return { answer: { kind: 'doc', state: answer.data.doc }, text };
    });
    const shaped = overlayDoc(path, answer.kind === 'doc' ? answer.state : null, this.parts.overlaid());
    return docSnapshot(path, shaped.value, { fromCache, pending: shaped.pending });
  }

  async runQuery(query: WireQuery): Promise<QuerySnapshot> {
    const { answer, fromCache } = await this.readThrough(queryName(query), async () => {
      const { body, text } = await this.callForText(HTTP_PATHS.query, 'POST', { query });
      const answer = queryAnswer.safeParse(body);
      if (!answer.success) throw new CloudError('internal', 'unexpected answer');
      return { answer: { kind: 'query', docs: answer.data.docs }, text };
    });
    const shaped = overlayQuery(query, answer.kind === 'query' ? answer.docs : [], this.parts.overlaid());
    const marks = { fromCache, pending: shaped.pending };
    return querySnapshot(
      shaped.value.map((entry) => entrySnapshot(query.collection, entry, marks)),
      null,
      fromCache,
    );
  }

  async countQuery(query: WireQuery): Promise<number> {
    await this.parts.ready;
    const answer = countAnswer.safeParse(await this.call(HTTP_PATHS.count, 'POST', { query }));
    if (!answer.success) throw new CloudError('internal', 'unexpected answer');
    return answer.data.count;
  }

  /**
   * The cloud's answer, kept in the cache as the text it came in; the cached one when the
   * cloud cannot be reached.
   */
  private async readThrough(
    name: string,
    read: () => Promise<{ answer: CachedAnswer; text: string }>,
  ): Promise<{ answer: CachedAnswer; fromCache: boolean }> {
    await this.parts.ready;
    try {
      const { answer, text } = await read();
      if (!this.parts.closed()) this.parts.cache.put(name, text);
      return { answer, fromCache: false };
    } catch (error) {
      const unreachable = error instanceof CloudError && isUnreachable(error.code);
      const cached = unreachable ? await this.parts.cache.read(name) : null;
      if (cached === null) throw error;
      return { answer: cached, fromCache: true };
    }
  }
}
