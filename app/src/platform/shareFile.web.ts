import type { SharedFile } from './shareFile';

export type { SharedFile } from './shareFile';

// In the browser a made file is a download.

export function shareFile(file: SharedFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Kept a while: the browser reads the address after the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return Promise.resolve();
}
