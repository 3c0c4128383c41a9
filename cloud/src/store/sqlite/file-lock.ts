import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { z } from 'zod';

// One writer per file. The engine caches what it read and numbers commits itself, which
// holds only while its process is the file's only writer: a lock file beside the database
// names the process that has it open (and, for a cloud, where it answers). A lock left by
// a process that died (kill -9, a power cut) is taken over.

export interface FileHolder {
  pid: number;
  /** Where the holding cloud answers the admin command; absent for a command line. */
  url?: string;
}

const holderSchema = z.object({ pid: z.number().int().positive(), url: z.string().optional() });

export const lockPathOf = (file: string) => `${file}.lock`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process holding the file now, or null when none does (no lock, or a dead holder's). */
export function readFileHolder(file: string): FileHolder | null {
  let text: string;
  try {
    text = readFileSync(lockPathOf(file), 'utf8');
  } catch {
    return null;
  }
  let parsed: FileHolder;
  try {
    parsed = holderSchema.parse(JSON.parse(text));
  } catch {
    return null;
  }
  return alive(parsed.pid) ? parsed : null;
}

export class FileInUseError extends Error {
  override name = 'FileInUseError';
  constructor(
    readonly file: string,
    readonly holder: FileHolder,
  ) {
    super(
      `${file} is open in another process (pid ${holder.pid}${holder.url ? `, a cloud at ${holder.url}` : ''}): one process at a time writes a SQLite file`,
    );
  }
}

/** Takes the file's lock for this process; throws FileInUseError while a live process holds it. */
export function lockFile(file: string, url?: string): { release(): void } {
  const path = lockPathOf(file);
  const text = JSON.stringify({ pid: process.pid, ...(url !== undefined && { url }) });
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const holder = readFileHolder(file);
      if (holder !== null) throw new FileInUseError(file, holder);
      // A dead process's lock.
      unlinkSync(path);
      continue;
    }
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        try {
          // Only our own lock: a lock taken over after we were thought dead stays.
          if (readFileSync(path, 'utf8') === text) unlinkSync(path);
        } catch {
          // already gone
        }
      },
    };
  }
}
