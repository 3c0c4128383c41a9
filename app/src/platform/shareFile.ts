import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

// Hands a file the app made to another app through the phone's share sheet.

export interface SharedFile {
  name: string;
  mimeType: string;
  text: string;
}

/** Writes the file into the app's cache and opens the share sheet for it. */
export async function shareFile(file: SharedFile): Promise<void> {
  const written = new File(Paths.cache, file.name);
  if (written.exists) written.delete();
  written.create();
  written.write(file.text);
  await Sharing.shareAsync(written.uri, { mimeType: file.mimeType, dialogTitle: file.name });
}
