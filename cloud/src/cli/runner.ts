import { existsSync } from 'node:fs';
import type { Config } from '../config';
import { openStore } from '../store/open';
import { FileInUseError } from '../store/sqlite';
import type { Store } from '../store/types';
import type { CliIo } from './output';
import { RunningCloud } from './running-cloud';

export interface Context {
  config: Config;
  io: CliIo;
  /** Where the command was typed: its paths mean what they meant there. */
  cwd: string;
}

/** One admin command: how it is typed, and its work through a running cloud or on the store. */
export interface Command<I, R> {
  /** The words that name it, as typed. */
  name: readonly string[];
  /** The name of its one argument in the usage, when it takes one. */
  argument?: string;
  summary: string;
  /** What it works with, made from its argument before anything is asked. */
  prepare(argument: string, context: Context): I | Promise<I>;
  /** The admin route of the cloud holding the database, and how that cloud's answer reads. */
  remote(input: I): { method: 'GET' | 'POST'; path: string; body?: unknown; answer(json: unknown): R };
  /** The same work on the store, when no cloud holds it. */
  local(store: Store, input: I, context: Context): Promise<R>;
  /** Whether working on the store may make the database file. */
  creates?: boolean;
  /** Puts in place what `prepare` staged beside the old state, once the work is done. */
  keep?(input: I): void;
  /** Drops what `prepare` staged, when the work failed. */
  drop?(input: I): void;
  print(result: R, input: I, context: Context): void;
}

/** A command of the table, its types closed over. */
export interface AdminCommand {
  name: readonly string[];
  argument?: string;
  /** The words and the argument as the usage shows them. */
  synopsis: string;
  summary: string;
  run(argument: string, context: Context): Promise<void>;
}

export function define<I, R>(command: Command<I, R>): AdminCommand {
  return {
    name: command.name,
    ...(command.argument !== undefined && { argument: command.argument }),
    synopsis: [...command.name, ...(command.argument === undefined ? [] : [command.argument])].join(' '),
    summary: command.summary,
    run: (argument, context) => perform(command, argument, context),
  };
}

/** Asks the cloud that holds the database, else opens the store itself; then prints. */
async function perform<I, R>(command: Command<I, R>, argument: string, context: Context): Promise<void> {
  const input = await command.prepare(argument, context);
  let result: R;
  try {
    const { method, path, body, answer } = command.remote(input);
    const json = await new RunningCloud(context.config).call(method, path, body);
    result = json
      ? answer(json)
      : await direct(context, (store) => command.local(store, input, context), command.creates ?? false);
  } catch (error) {
    command.drop?.(input);
    throw error;
  }
  command.keep?.(input);
  command.print(result, input, context);
}

/**
 * Without a cloud holding the SQLite file (or on PostgreSQL, which every instance shares),
 * the command opens the database itself.
 */
async function direct<T>(
  { config, io }: Context,
  run: (store: Store) => Promise<T>,
  create: boolean,
): Promise<T> {
  if (config.databaseUrl === undefined) {
    const file = config.databaseFile;
    if (file === ':memory:')
      throw new Error('KELVRA_DATABASE_FILE is :memory:, which no other process can reach.');
    if (!create) {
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
    return await run(store);
  } finally {
    await store.close();
  }
}
