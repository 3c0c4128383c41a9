import { createReadStream, readdirSync, rmSync, statSync, type ReadStream } from 'node:fs';
import { rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makePrivateFolder } from '../store/private-files';
import { newId } from '../values';

// The folder the hosted pictures live in. A picture is written under a temporary name and
// renamed when complete, so a reader (of any instance sharing the folder) never sees half a
// file and a failure leaves nothing.

export type PictureFormat = 'jpeg' | 'png' | 'webp';

const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
const CONTENT_TYPE: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const NAME = /^[A-Za-z0-9]{20}\.(jpg|png|webp)$/;
const PARTIAL = /^\.[A-Za-z0-9]{20}\.(jpg|png|webp)\.part$/;
/** Older than any upload can take to write. */
const STALE_PARTIAL_MS = 10 * 60 * 1000;

export class PictureFolder {
  constructor(readonly dir: string) {
    makePrivateFolder(dir);
    // Left by a process that died while writing. The folder may be shared by several
    // instances: a partial file another one is writing right now is young, and stays.
    const stale = Date.now() - STALE_PARTIAL_MS;
    for (const name of readdirSync(dir)) {
      if (!PARTIAL.test(name)) continue;
      const path = join(dir, name);
      const info = statSync(path, { throwIfNoEntry: false });
      if (info !== undefined && info.mtimeMs < stale) rmSync(path, { force: true });
    }
  }

  /** Stores the picture and answers its name. */
  async save(bytes: Buffer, format: PictureFormat): Promise<string> {
    const name = `${newId()}.${EXTENSION[format]}`;
    const partial = join(this.dir, `.${name}.part`);
    try {
      await writeFile(partial, bytes, { flag: 'wx', mode: 0o600 });
      await rename(partial, join(this.dir, name));
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error;
    }
    return name;
  }

  /** The stored picture of this name, or null for a name that is not one of ours. */
  async open(name: string): Promise<{ stream: ReadStream; size: number; contentType: string } | null> {
    const match = NAME.exec(name);
    if (!match) return null;
    const path = join(this.dir, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return null;
    return { stream: createReadStream(path), size: info.size, contentType: CONTENT_TYPE[match[1]!]! };
  }
}
