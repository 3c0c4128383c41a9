import type { Config } from '../config';
import { openPostgresStore } from './postgres';
import { preparePrivateDatabase } from './private-files';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

// The one door to the engines: PostgreSQL when the settings name a database URL, the
// embedded SQLite file otherwise. Nothing above store/ names an engine.

export interface OpenOptions {
  /** Where this cloud answers the admin command (a SQLite file's lock names it). */
  url?: string;
}

export function openStore(
  config: Pick<Config, 'databaseFile' | 'databaseUrl' | 'pageCacheBytes' | 'docCacheBytes'>,
  options: OpenOptions = {},
): Promise<Store> {
  if (config.databaseUrl !== undefined) return openPostgresStore({ url: config.databaseUrl });
  preparePrivateDatabase(config.databaseFile);
  return openSqliteStore({
    file: config.databaseFile,
    pageCacheBytes: config.pageCacheBytes,
    docCacheBytes: config.docCacheBytes,
    ...(options.url !== undefined && { holderUrl: options.url }),
  });
}
