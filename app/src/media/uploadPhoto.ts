import { cloud } from '../data/cloud';
import { clock } from '../platform/clock';
import { readBase64 } from '../platform/fileReader';
import { postForm } from '../platform/formPost';
import { log } from '../platform/logger';
import { settings } from '../settings';
import { showAlert, showTitleAlert } from '../ui/alerts';
import { t } from '../ui/texts';
import { COMPRESS_FOLDER, createCompressedImage } from './compressor';

// Upload photo: compress the photo source, read the copy as Base64, send it to the image
// host, and answer the hosted picture's URL. Every failure is shown here; the caller only
// closes its progress box.

export type UploadResult = { ok: true; url: string } | { ok: false };

class TimedOut extends Error {
  override name = 'TimedOut';
}

function uploadFailed(keep?: () => void): UploadResult {
  const buttons = keep ? [{ text: t.alertOk }, { text: t.outbox.keepReport, onPress: keep }] : undefined;
  showAlert(t.reports.uploadFailed.title, t.reports.uploadFailed.message, buttons);
  return { ok: false };
}

/** The session goes only to the app's own cloud, never to another image host. */
function authorizationFor(endpoint: string): Record<string, string> {
  const ownOrigin = new URL(settings().cloudUrl).origin;
  if (new URL(endpoint).origin !== ownOrigin) return {};
  const header = cloud().auth.authorizationHeader();
  return header === null ? {} : { Authorization: header };
}

/**
 * Sends the form and reads its JSON answer. A host that has not answered after the
 * upload time limit fails as a lost connection: the progress box would otherwise hold the
 * screen for good.
 */
async function send(endpoint: string, image: string): Promise<unknown> {
  const abort = new AbortController();
  let cancelTimer = (): void => {};
  const late = new Promise<never>((_, reject) => {
    cancelTimer = clock.after(settings().uploadTimeoutMs, () => {
      abort.abort();
      reject(new TimedOut(`no answer after ${settings().uploadTimeoutMs} ms`));
    });
  });
  try {
    const fields = [
      ['key', settings().imageKey],
      ['image', image],
    ] as const;
    const answer = await Promise.race([
      postForm(endpoint, fields, authorizationFor(endpoint), abort.signal),
      late,
    ]);
    return await Promise.race([answer.json(), late]);
  } finally {
    cancelTimer();
  }
}

function hostedUrl(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { success, data } = answer as { success?: unknown; data?: unknown };
  if (success !== true || typeof data !== 'object' || data === null) return null;
  const url = (data as { url?: unknown }).url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/**
 * `keep`, when given, is offered beside the failure alert when the host cannot be reached:
 * it takes the compressed photo (Base64) so that the caller can keep it on the phone.
 */
export async function uploadPhoto(
  photoSource: string,
  keep?: (image: string) => void,
): Promise<UploadResult> {
  let compressed: { uri: string };
  try {
    compressed = await createCompressedImage(photoSource, COMPRESS_FOLDER);
  } catch (error) {
    log.error('compressing the photo failed', error);
    showTitleAlert(t.reports.compressFailed);
    return { ok: false };
  }

  let image: string;
  try {
    image = await readBase64(compressed.uri);
  } catch (error) {
    log.error('reading the compressed photo failed', error);
    return { ok: false };
  }

  const endpoint = settings().imageUploadUrl;
  let answer: unknown;
  try {
    answer = await send(endpoint, image);
  } catch (error) {
    log.error('the upload failed', error);
    return uploadFailed(keep && (() => keep(image)));
  }
  const url = hostedUrl(answer);
  if (url === null) return uploadFailed();
  return { ok: true, url };
}
