import Database from 'better-sqlite3';
import { loopCacheKiB, synchronousOf, type SqliteStoreOptions } from './options';

// Opens the event loop's connection to the file with the pragmas it reads and writes by.

export function openConnection(options: SqliteStoreOptions): Database.Database {
  const db = new Database(options.file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronousOf(options)}`);
  db.pragma('busy_timeout = 5000');
  // A modest page cache here (the writer thread keeps a larger one). A commit on this
  // connection at times ends with a sweep of the whole cache, which over 64 MB took a
  // millisecond in one commit of ten; the file stays in the operating system's cache.
  db.pragma(`cache_size = -${loopCacheKiB(options)}`);
  // Statement journals in memory, not in a temporary file.
  db.pragma('temp_store = MEMORY');
  // Never cut the WAL file here: cutting a large one took a second. The writer thread does.
  db.pragma('journal_size_limit = -1');
  return db;
}
