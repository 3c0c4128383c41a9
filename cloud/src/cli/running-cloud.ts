/*
 * Finds out which process holds the SQLite file and, when that is a cloud, sends it the admin
 * request over HTTP with the token from the local data folder. The holder and the token are
 * checked before anything is sent, and each failure is turned into a message that names the file,
 * the process or the folder to look at.
 */
import { z } from 'zod';
import type { Config } from '../config';
import { readAdminToken } from '../admin/tokens';
import { readFileHolder } from '../store/sqlite';
import { messageOf } from './output';

export class RunningCloud {
  constructor(private readonly config: Config) {}

  /**
   * The answer of the cloud that holds the SQLite file, or null when none does (and on
   * PostgreSQL). A holder that cannot be reached is an error: the file stays its own.
   */
  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    if (this.config.databaseUrl !== undefined) return null;
    const file = this.config.databaseFile;
    const holder = readFileHolder(file);
    if (holder === null) return null;
    // A holder without a URL has nothing to send a request to, so the command stops here instead
    // of opening a file that is in use.
    if (holder.url === undefined)
      throw new Error(
        `${file} is open in another admin command (pid ${holder.pid}); try again when it ends.`,
      );
    const token = readAdminToken(this.config.dataDir);
    if (!token)
      throw new Error(
        `A cloud at ${holder.url} holds ${file}, but ${this.config.dataDir} has no admin token.`,
      );
    const url = `${holder.url}${path}`;
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body !== undefined && { 'content-type': 'application/json' }),
        },
        ...(body !== undefined && { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(15_000),
      });
    } catch (error) {
      const why = refused(error) ? 'refuses connections' : `did not answer (${messageOf(error)})`;
      throw new Error(
        `The cloud holding ${file} (pid ${holder.pid}) ${why} at ${holder.url}; nothing was changed. Wait until it is up, or stop it and try again.`,
        { cause: error },
      );
    }
    // A body that is not JSON becomes null instead of throwing, so a 502 with an HTML page still
    // ends in `The cloud answered 502.`
    const answer: unknown = await response.json().catch(() => null);
    if (response.ok) return answer;
    const problem = z
      .object({ error: z.object({ code: z.string(), message: z.string() }) })
      .safeParse(answer);
    if (problem.success && problem.data.error.code === 'permission-denied') {
      throw new Error(
        `The cloud at ${holder.url} refused the admin token of ${this.config.dataDir}: was it revoked, or does the cloud use another data folder?`,
      );
    }
    throw new Error(problem.success ? problem.data.error.message : `The cloud answered ${response.status}.`);
  }
}

function refused(error: unknown): boolean {
  const cause = (error as { cause?: { code?: string; errors?: { code?: string }[] } }).cause;
  return cause?.code === 'ECONNREFUSED' || (cause?.errors ?? []).some((e) => e.code === 'ECONNREFUSED');
}
