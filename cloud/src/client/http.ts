import { CloudError } from '../errors';
import { errorAnswer } from '../protocol';
import type { FetchLike } from './types';

const TIMEOUT_MS = 20_000;

/**
 * One JSON call to the cloud. Answers the parsed body and its text as it came (what the
 * answer cache stores), or rejects with a CloudError: the cloud's own code, 'unavailable'
 * when it cannot be reached, 'deadline-exceeded' when it does not answer in time.
 */
export async function callCloud(
  fetchImpl: FetchLike,
  url: string,
  init: { method: string; body?: unknown; authorization?: string | null },
): Promise<{ body: unknown; text: string }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const request: Parameters<FetchLike>[1] & object = { method: init.method, headers };
  if (init.body !== undefined) {
    headers['content-type'] = 'application/json';
    request.body = JSON.stringify(init.body);
  }
  if (init.authorization) headers.authorization = init.authorization;
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  if (controller) request.signal = controller.signal;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller?.abort();
  }, TIMEOUT_MS);
  let answer: Awaited<ReturnType<FetchLike>>;
  let text: string;
  try {
    answer = await fetchImpl(url, request);
    text = await answer.text();
  } catch (error) {
    if (timedOut) throw new CloudError('deadline-exceeded', undefined, { cause: error });
    throw new CloudError('unavailable', undefined, { cause: error });
  } finally {
    clearTimeout(timer);
  }
  let body: unknown;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  if (answer.ok) return { body, text };
  throw errorOf(answer.status, body);
}

function errorOf(status: number, body: unknown): CloudError {
  const answer = errorAnswer.safeParse(body);
  if (answer.success) {
    const { code, message, retryAfter } = answer.data.error;
    return new CloudError(code, message, { ...(retryAfter !== undefined && { retryAfter }) });
  }
  if (status === 502 || status === 503) return new CloudError('unavailable');
  if (status === 504) return new CloudError('deadline-exceeded');
  return new CloudError('internal', `the cloud answered ${status}`);
}
