/*
 * Posts one queued picture and turns the outcome into a Hosted value, so a network failure or a
 * refusal comes back as `ok: false` instead of being thrown. The answer stays `unknown` until two
 * readers, one for the URL and one for the error, have checked the types of the fields they take.
 */
import { CloudError, isErrorCode } from '../errors';
import type { QueuedUpload } from './queue';
import type { FetchLike } from './types';

export type Hosted = { ok: true; url: string } | { ok: false; error: CloudError };

/**
 * Sends a queued photo to the image host as a URL-encoded form (`key`, `image`), the
 * session going along only to the cloud's own host, and reads the hosted URL.
 */
export async function hostPhoto(
  fetchImpl: FetchLike,
  upload: QueuedUpload,
  cloudUrl: string,
  token: string | null,
): Promise<Hosted> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (token !== null && sameOrigin(upload.endpoint, cloudUrl)) headers.authorization = `Bearer ${token}`;
  const body = new URLSearchParams({ key: upload.hostKey, image: upload.image }).toString();
  let answer: Awaited<ReturnType<FetchLike>>;
  let parsed: unknown;
  try {
    answer = await fetchImpl(upload.endpoint, { method: 'POST', headers, body });
    // A body that is not JSON becomes null, so the status still decides: a 502 with an HTML page
    // ends as `unavailable`.
    parsed = await answer.json().catch(() => null);
  } catch (error) {
    return {
      ok: false,
      error: new CloudError('unavailable', 'the image host cannot be reached', { cause: error }),
    };
  }
  const url = hostedUrl(parsed);
  if (answer.ok && url !== null) return { ok: true, url };
  if (answer.status === 502 || answer.status === 503)
    return { ok: false, error: new CloudError('unavailable') };
  return { ok: false, error: refusal(parsed) };
}

/**
 * Compares scheme, host and port; an address that cannot be parsed counts as foreign, which keeps
 * the token out of the request.
 */
function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

function hostedUrl(answer: unknown): string | null {
  const { success, data } = (answer ?? {}) as { success?: unknown; data?: { url?: unknown } | null };
  return success === true && typeof data?.url === 'string' && data.url !== '' ? data.url : null;
}

function refusal(answer: unknown): CloudError {
  const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  // A code missing from the ERRORS table, such as a number, becomes `internal`, while a textual
  // message is still kept.
  const code = typeof error?.code === 'string' && isErrorCode(error.code) ? error.code : 'internal';
  return new CloudError(code, typeof error?.message === 'string' ? error.message : undefined);
}
