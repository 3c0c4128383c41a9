import { createReadStream, mkdirSync, readdirSync, rmSync, type ReadStream } from 'node:fs';
import { rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newId } from '../values';

// The folder the hosted pictures live in. A picture is written under a temporary name and
// renamed when complete, so a reader never sees half a file and a failure leaves nothing.

export type PictureFormat = 'jpeg' | 'png' | 'webp';

const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
const CONTENT_TYPE: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const NAME = /^[A-Za-z0-9]{20}\.(jpg|png|webp)$/;
const PARTIAL = /^\.[A-Za-z0-9]{20}\.(jpg|png|webp)\.part$/;

export class PictureFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    // Left by a process that died while writing.
    for (const name of readdirSync(dir)) if (PARTIAL.test(name)) rmSync(join(dir, name), { force: true });
  }

  /** Stores the picture and answers its name. */
  async save(bytes: Buffer, format: PictureFormat): Promise<string> {
    const name = `${newId()}.${EXTENSION[format]}`;
    const partial = join(this.dir, `.${name}.part`);
    try {
      await writeFile(partial, bytes, { flag: 'wx' });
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
