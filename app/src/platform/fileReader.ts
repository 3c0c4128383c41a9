import { File } from 'expo-file-system';

/** The bytes of the file at `uri` as Base64 text (no line breaks). */
export function readBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}
