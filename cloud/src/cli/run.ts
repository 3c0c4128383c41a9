/*
 * Matches the typed words against the command table, builds the settings the command runs under,
 * and turns the outcome into an exit code. Matching comes first, so mistyped words get the usage
 * before any setting is read. Errors from loading the settings or running the command go to
 * `io.err` and come back as a number.
 */
import { isAbsolute, resolve } from 'node:path';
import { type Config, loadConfig } from '../config';
import { COMMANDS } from './commands';
import { type CliIo, messageOf } from './output';
import type { AdminCommand } from './runner';

export type { CliIo } from './output';

const SYNOPSIS_WIDTH = Math.max(...COMMANDS.map((c) => c.synopsis.length)) + 4;

export const USAGE = `Usage:
${COMMANDS.map((c) => `  npm run cloud -- ${c.synopsis.padEnd(SYNOPSIS_WIDTH)}${c.summary}`).join('\n')}

Settings come from the environment, as for the cloud: KELVRA_DATA_DIR (default ./data),
KELVRA_DATABASE_FILE or KELVRA_DATABASE_URL. When a cloud holds that SQLite file, the
command goes through it, whatever its port; on PostgreSQL it works on the database.`;

/** The command the words name, with its argument ('' for one that takes none), or null. */
function parseArgs(argv: readonly string[]): { command: AdminCommand; argument: string } | null {
  for (const command of COMMANDS) {
    const { name, argument } = command;
    // The count has to match exactly: a command named by two words that takes an argument needs
    // three, so leaving out the ID of `admin-tokens revoke` falls through to the usage.
    if (argv.length !== name.length + (argument === undefined ? 0 : 1)) continue;
    if (name.some((word, i) => argv[i] !== word)) continue;
    const given = argument === undefined ? '' : argv[name.length]!;
    // An argument typed as an empty string counts as missing, so no command is run with ''.
    return argument !== undefined && given === '' ? null : { command, argument: given };
  }
  return null;
}

/** Runs one admin command; answers the exit code (0 done, 1 refused or failed, 2 usage). */
export async function runCli(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  io: CliIo,
): Promise<number> {
  const parsed = parseArgs(argv);
  if (!parsed) {
    io.err(USAGE);
    return 2;
  }
  // npm runs workspace scripts inside the workspace; paths mean what they meant where typed.
  const cwd = env.INIT_CWD ?? process.cwd();
  let config: Config;
  try {
    // The spread of `env` comes first so that the resolved paths replace the raw ones. Typed in
    // /home/a with no KELVRA_DATA_DIR, the data folder becomes /home/a/data; an empty value counts
    // as unset too. `:memory:` is left alone because resolving it would turn it into a file path.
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
    await parsed.command.run(parsed.argument, { config, io, cwd });
    return 0;
  } catch (error) {
    io.err(messageOf(error));
    return 1;
  }
}
