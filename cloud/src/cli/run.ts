/*
 * Turns one admin command line into an exit code, working through the cloud that holds the SQLite
 * file or, failing that, on the database itself. Control runs from runCli through parseArgs and
 * loadConfig into perform, which asks RunningCloud.call first and turns to direct when that gives
 * no answer. What comes over HTTP passes a zod schema before it is printed, while direct hands
 * back the typed results of the admin functions. Failures are thrown and end in runCli, which
 * prints the message and picks the code.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { z } from 'zod';
import { type Config, loadConfig } from '../config';
import { CloudError } from '../errors';
import { openStore } from '../store/open';
import { FileInUseError, readFileHolder } from '../store/sqlite';
import type { Store } from '../store/types';
import { approveEmployee, listPendingEmployees, type PendingEmployee } from '../admin/employees';
import {
  AdminTokens,
  type AdminTokenEntry,
  newAdminToken,
  originOf,
  readAdminToken,
  stageAdminToken,
  tokenDigest,
} from '../admin/tokens';
import { importUnits, parseUnitsFile } from '../admin/units';

export const USAGE = `Usage:
  npm run cloud -- employees pending          list the accounts waiting for the employee role
  npm run cloud -- employees approve EMAIL    grant the employee role to the account EMAIL
  npm run cloud -- import-units FILE          replace the unit and feeder lists with FILE (JSON)
  npm run cloud -- admin-tokens list          the admin tokens the database accepts, one per data folder
  npm run cloud -- admin-tokens revoke ID     stop accepting the token with that ID (from the list)
  npm run cloud -- admin-tokens rotate        give this data folder a new token; the old one is revoked

Settings come from the environment, as for the cloud: KELVRA_DATA_DIR (default ./data),
KELVRA_DATABASE_FILE or KELVRA_DATABASE_URL. When a cloud holds that SQLite file, the
command goes through it, whatever its port; on PostgreSQL it works on the database.`;

/**
 * Results go to `out`; errors, the usage text and the notice about direct use go to `err`, so
 * piped output holds results alone.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

type Command =
  | { kind: 'pending' }
  | { kind: 'approve'; email: string }
  | { kind: 'import-units'; file: string }
  | { kind: 'tokens' }
  | { kind: 'revoke'; id: string }
  | { kind: 'rotate' };

/**
 * Answers null for whatever does not fit exactly. A fourth argument lands in `rest` and refuses
 * the command, and EMAIL, FILE and ID are tested for truth, so an empty argument is refused as
 * well. `admin-tokens list` becomes the kind `tokens`.
 */
export function parseArgs(argv: readonly string[]): Command | null {
  const [first, second, third, ...rest] = argv;
  if (rest.length > 0) return null;
  if (first === 'employees' && second === 'pending' && third === undefined) return { kind: 'pending' };
  if (first === 'employees' && second === 'approve' && third) return { kind: 'approve', email: third };
  if (first === 'import-units' && second && third === undefined)
    return { kind: 'import-units', file: second };
  if (first === 'admin-tokens' && third === undefined && (second === 'list' || second === 'rotate'))
    return { kind: second === 'list' ? 'tokens' : 'rotate' };
  if (first === 'admin-tokens' && second === 'revoke' && third) return { kind: 'revoke', id: third };
  return null;
}

/** Runs one admin command; answers the exit code (0 done, 1 refused or failed, 2 usage). */
export async function runCli(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  io: CliIo,
): Promise<number> {
  // The arguments are judged before the settings are read, so a mistyped command gets the usage
  // text whatever the environment holds.
  const command = parseArgs(argv);
  if (!command) {
    io.err(USAGE);
    return 2;
  }
  // npm runs workspace scripts inside the workspace; paths mean what they meant where typed.
  const cwd = env.INIT_CWD ?? process.cwd();
  let config: Config;
  try {
    // The resolved paths follow `...env` and so win over the raw values. An empty KELVRA_DATA_DIR
    // counts as unset: typed in /srv/app it gives /srv/app/data. A relative database file is
    // resolved the same way, but `:memory:` must stay as it is, since resolving it would make it
    // an ordinary file path.
    config = loadConfig({
      ...env,
      KELVRA_DATA_DIR: resolve(cwd, env.KELVRA_DATA_DIR || 'data'),
      ...(env.KELVRA_DATABASE_FILE &&
      !isAbsolute(env.KELVRA_DATABASE_FILE) &&
      env.KELVRA_DATABASE_FILE !== ':memory:'
        ? { KELVRA_DATABASE_FILE: resolve(cwd, env.KELVRA_DATABASE_FILE) }
        : {}),
    });
  } catch (error) {
    io.err(messageOf(error));
    io.err(USAGE);
    return 2;
  }
  try {
    // Whatever perform throws, from a refused token to a failed schema, becomes one line on `err`
    // and exit code 1.
    await perform(command, config, io, cwd);
    return 0;
  } catch (error) {
    io.err(messageOf(error));
    return 1;
  }
}

/**
 * The schemas below check the cloud's answers. A missing or mistyped field makes parse throw
 * instead of printing a half-filled row.
 */
const employeeAnswer = z.object({
  email: z.string(),
  nama: z.string(),
  phone: z.string(),
  uid: z.string(),
  ascii: z.boolean(),
});
const pendingAnswer = z.object({ employees: z.array(employeeAnswer) });
const approveAnswer = employeeAnswer;
const importAnswer = z.object({ units: z.number(), feeders: z.number() });
/**
 * The times are milliseconds since the epoch, as `minute` expects, and a null `revoked` marks a
 * token that was not revoked.
 */
const tokenAnswer = z.object({
  digest: z.string(),
  host: z.string(),
  dataDir: z.string(),
  created: z.number(),
  started: z.number(),
  revoked: z.number().nullable(),
});
const tokensAnswer = z.object({ tokens: z.array(tokenAnswer) });

async function perform(command: Command, config: Config, io: CliIo, cwd: string): Promise<void> {
  const cloud = new RunningCloud(config);
  if (command.kind === 'pending') {
    // This is the pattern of the commands below: ask the cloud first, and open the database only
    // when no answer came. The order matters because a running cloud keeps the SQLite file to
    // itself.
    const answer = await cloud.call('GET', '/admin/employees/pending');
    // With `create: false` a missing SQLite file is an error, so a wrong KELVRA_DATA_DIR is
    // reported rather than read as an empty list.
    const employees = answer
      ? pendingAnswer.parse(answer).employees
      : await direct(config, io, listPendingEmployees, { create: false });
    printPending(employees, io);
  } else if (command.kind === 'approve') {
    const answer = await cloud.call('POST', '/admin/employees/approve', { email: command.email });
    const approved = answer
      ? approveAnswer.parse(answer)
      : await direct(config, io, (store) => approveEmployee(store, command.email), { create: false });
    io.out(`Granted the employee role to ${approved.email} (${approved.nama || 'no name'}).`);
  } else if (command.kind === 'tokens') {
    const answer = await cloud.call('GET', '/admin/tokens');
    const entries = answer
      ? tokensAnswer.parse(answer).tokens
      : await direct(config, io, (store) => new AdminTokens(store).list(), { create: false });
    // The digest of this folder's own token goes along so that its row can be marked in the list.
    printTokens(entries, ownDigest(config), io);
  } else if (command.kind === 'revoke') {
    const answer = await cloud.call('POST', '/admin/tokens/revoke', { id: command.id });
    const entry = answer
      ? tokenAnswer.parse(answer)
      : await direct(config, io, (store) => new AdminTokens(store).revoke(command.id, ownDigest(config)), {
          create: false,
        });
    io.out(`Revoked the admin token ${shortId(entry.digest)} of ${entry.host} ${entry.dataDir}.`);
  } else if (command.kind === 'rotate') {
    await rotate(config, cloud, io);
  } else {
    // FILE is resolved against the folder where the command was typed, not the workspace folder
    // npm runs in.
    const path = resolve(cwd, command.file);
    let data: unknown;
    try {
      data = JSON.parse(await readFile(path, 'utf8'));
    } catch (error) {
      throw new Error(`Cannot read ${path}: ${messageOf(error)}`, { cause: error });
    }
    // The result is not kept. The call stands here so that a file it throws on stops the command
    // before any request is sent or database opened.
    parseUnitsFile(data);
    const answer = await cloud.call('POST', '/admin/units', data);
    // The import is the one command that may start without a database file, so that a new data
    // folder can be filled before its first cloud runs.
    const counts = answer
      ? importAnswer.parse(answer)
      : await direct(config, io, (store) => importUnits(store, data), { create: true });
    io.out(`Imported ${counts.units} units and ${counts.feeders} feeders.`);
  }
}

/**
 * The new token is written beside the old one first, registered (the old one revoked in
 * the same commit) and only then put in its place: a failure on the way leaves the folder's
 * token as it was.
 */
async function rotate(config: Config, cloud: RunningCloud, io: CliIo): Promise<void> {
  // Read before anything is staged, because the old token is needed afterwards to name what is
  // replaced and to word the final message. It is null in a folder that has no token yet.
  const previous = readAdminToken(config.dataDir);
  const staged = stageAdminToken(config.dataDir, newAdminToken());
  const digest = tokenDigest(staged.token);
  try {
    // Only the digest travels, never the new token. The staged token is not in place yet, so
    // `call` still finds the old one in the folder and authorizes the request with it.
    const answer = await cloud.call('POST', '/admin/tokens/rotate', { digest });
    if (!answer) {
      await direct(
        config,
        io,
        (store) => new AdminTokens(store).replace(previous, digest, originOf(config.dataDir)),
        { create: false },
      );
    }
  } catch (error) {
    // Drops the staged token and passes the error on, so runCli still reports the failure and
    // answers 1.
    staged.discard();
    throw error;
  }
  // Reached only when neither path threw. Installing earlier could leave the folder with a token
  // the database does not accept.
  staged.install();
  io.out(
    `${config.dataDir} holds a new admin token, ${shortId(digest)}` +
      (previous === null ? '.' : `; ${shortId(tokenDigest(previous))} is revoked.`),
  );
}

/**
 * Without a cloud holding the SQLite file (or on PostgreSQL, which every instance shares),
 * the command opens the database itself.
 */
async function direct<T>(
  config: Config,
  io: CliIo,
  run: (store: Store) => Promise<T>,
  opts: { create: boolean },
): Promise<T> {
  // An undefined `databaseUrl` means SQLite, and the file checks apply to that case alone;
  // PostgreSQL goes straight to openStore.
  if (config.databaseUrl === undefined) {
    const file = config.databaseFile;
    // An in-memory database lives inside the process that opened it, so opening it here would work
    // on a separate, empty one.
    if (file === ':memory:')
      throw new Error('KELVRA_DATABASE_FILE is :memory:, which no other process can reach.');
    if (!opts.create) {
      if (!existsSync(file)) throw new Error(`No database at ${file}: check KELVRA_DATA_DIR.`);
    }
    io.err(`No cloud holds ${file}; using it directly.`);
  }
  let store: Store;
  try {
    store = await openStore(config);
  } catch (error) {
    // A cloud took the file between our look and our open.
    if (error instanceof FileInUseError) throw new Error(`${error.message}. Try again.`, { cause: error });
    throw error;
  }
  try {
    // The `await` is needed: returning the bare promise would let `finally` close the store while
    // `run` is still using it.
    return await run(store);
  } finally {
    await store.close();
  }
}

class RunningCloud {
  constructor(private readonly config: Config) {}

  /**
   * The answer of the cloud that holds the SQLite file, or null when none does (and on
   * PostgreSQL). A holder that cannot be reached is an error: the file stays its own.
   */
  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    if (this.config.databaseUrl !== undefined) return null;
    const file = this.config.databaseFile;
    // Three cases follow: no holder gives null and sends the caller to `direct`; a holder without
    // a url is another admin command, which serves no requests; a holder with a url is a cloud to
    // be asked.
    const holder = readFileHolder(file);
    if (holder === null) return null;
    if (holder.url === undefined)
      throw new Error(
        `${file} is open in another admin command (pid ${holder.pid}); try again when it ends.`,
      );
    // The token comes from this command's data folder, so database file and folder have to belong
    // together for the cloud to accept the request.
    const token = readAdminToken(this.config.dataDir);
    if (!token)
      throw new Error(
        `A cloud at ${holder.url} holds ${file}, but ${this.config.dataDir} has no admin token.`,
      );
    const url = `${holder.url}${path}`;
    let response: Response;
    try {
      // A GET passes no body, and then both the content-type header and the body are left out.
      // After 15 seconds the signal aborts the request, which lands in the catch below as a cloud
      // that did not answer.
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
    // A body that is not JSON becomes null instead of throwing, so that a failed request can still
    // be reported by its status.
    const answer: unknown = await response.json().catch(() => null);
    if (response.ok) return answer;
    const problem = z
      .object({ error: z.object({ code: z.string(), message: z.string() }) })
      .safeParse(answer);
    // This code gets its own message because the likely causes lie in the data folder or the token
    // list, not in the command.
    if (problem.success && problem.data.error.code === 'permission-denied') {
      throw new Error(
        `The cloud at ${holder.url} refused the admin token of ${this.config.dataDir}: was it revoked, or does the cloud use another data folder?`,
      );
    }
    // The cloud's own message is preferred; without one in the expected shape the status stands
    // in, as in "The cloud answered 502."
    throw new Error(problem.success ? problem.data.error.message : `The cloud answered ${response.status}.`);
  }
}

function refused(error: unknown): boolean {
  const cause = (error as { cause?: { code?: string; errors?: { code?: string }[] } }).cause;
  return cause?.code === 'ECONNREFUSED' || (cause?.errors ?? []).some((e) => e.code === 'ECONNREFUSED');
}

function printPending(employees: PendingEmployee[], io: CliIo): void {
  if (employees.length === 0) {
    io.out('No account is waiting for the employee role.');
    return;
  }
  // An address that is not plain ASCII may pass for another (a Cyrillic "е" for a Latin "e").
  printTable(
    [
      ['EMAIL', 'NAMA', 'PHONE', 'UID', 'NOTE'],
      ...employees.map((e) => [e.email, e.nama, e.phone, e.uid, e.ascii ? '' : 'NOT PLAIN ASCII: check it']),
    ],
    io,
  );
}

/**
 * With `own` null no row is marked as this data folder, since a digest is a string.
 */
function printTokens(entries: AdminTokenEntry[], own: string | null, io: CliIo): void {
  if (entries.length === 0) {
    io.out('No admin token is registered: a cloud registers its own when it starts.');
    return;
  }
  // Revocation is tested first, so this folder's own token shows as revoked once it is.
  const note = (e: AdminTokenEntry) =>
    e.revoked !== null ? `revoked ${minute(e.revoked)}` : e.digest === own ? 'this data folder' : '';
  printTable(
    [
      ['ID', 'HOST', 'DATA FOLDER', 'MADE (UTC)', 'LAST START (UTC)', 'NOTE'],
      ...entries.map((e) => [
        shortId(e.digest),
        e.host,
        e.dataDir,
        minute(e.created),
        minute(e.started),
        note(e),
      ]),
    ],
    io,
  );
}

function ownDigest(config: Config): string | null {
  const token = readAdminToken(config.dataDir);
  return token === null ? null : tokenDigest(token);
}

/** Enough of a digest to name its token. */
function shortId(digest: string): string {
  return digest.slice(0, 12);
}

/**
 * Cuts the ISO form in UTC after the minutes: 0 gives "1970-01-01 00:00".
 */
function minute(millis: number): string {
  return new Date(millis).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * The first row is the heading and sets the number of columns, so `rows` must not be empty and
 * each row needs a cell for every heading.
 */
function printTable(rows: string[][], io: CliIo): void {
  // Each column is as wide as its longest cell: under ID, a 12-character digest pads the heading
  // to 12, and two spaces follow. The padding after the last filled cell is trimmed.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows)
    io.out(
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    );
}

/**
 * Anything may be thrown in JavaScript, so a value that is no Error is turned into text.
 */
function messageOf(error: unknown): string {
  if (error instanceof CloudError || error instanceof Error) return error.message;
  return String(error);
}
