import type { PickFrom, PickResult } from './picker';

export type { PickFrom, PickResult } from './picker';

// In the browser a picked photo is an object URL of the chosen file, used as it is.
export const PHOTO_SOURCE_PREFIX = '';

/**
 * A file input for pictures; for the camera it asks for the back camera (`capture`), which
 * a phone's browser opens directly and a desktop browser offers as a file chooser.
 */
export function pickImage(from: PickFrom): Promise<PickResult> {
  if (typeof document === 'undefined') return Promise.resolve({ kind: 'error', error: 'no document' });
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (from === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<PickResult>((resolve) => {
    let done = false;
    const finish = (result: PickResult) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file === undefined) finish({ kind: 'cancelled' });
      else void readPicture(file).then(finish);
    });
    input.addEventListener('cancel', () => finish({ kind: 'cancelled' }));
    input.click();
  });
}

/**
 * The picked file as a photo, once the browser has decoded it: a file named or typed as a
 * picture may still be none (or one this browser cannot draw), which would show as a blank.
 */
async function readPicture(file: File): Promise<PickResult> {
  if (!file.type.startsWith('image/')) return { kind: 'not-picture', file: file.name };
  try {
    const bitmap = await createImageBitmap(file);
    const { width, height } = bitmap;
    bitmap.close();
    return { kind: 'picked', path: URL.createObjectURL(file), width, height };
  } catch {
    return { kind: 'not-picture', file: file.name };
  }
}
