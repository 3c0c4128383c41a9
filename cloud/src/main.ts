// `npm start -w cloud`: the cloud on SQLite in KELVRA_DATA_DIR, until SIGINT or SIGTERM.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { importUnits } from './admin';
import { ConfigError, loadConfig } from './config';
import { startCloud } from './server/app';
import { FileInUseError } from './store/sqlite';

/**
 * Resolved against this module's own URL, so the sample is found whatever the working directory
 * is.
 */
const SAMPLE_UNITS = fileURLToPath(new URL('../sample/units.json', import.meta.url));

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const cloud = await startCloud(config);
  // One document is enough to tell an empty collection from a used one, so a restart over existing
  // units skips the import.
  const units = await cloud.store.query({ collection: 'm_ulp', limit: 1 });
  if (units.length === 0) {
    // A new database starts with made-up units and feeders, so every picker has entries.
    const counts = await importUnits(cloud.store, JSON.parse(await readFile(SAMPLE_UNITS, 'utf8')));
    console.log(`Imported the sample units: ${counts.units} units, ${counts.feeders} feeders.`);
  }
  console.log(`KELVRA cloud listening at ${cloud.url} (data in ${config.dataDir})`);

  // Shared by both signal handlers: a SIGTERM after a SIGINT, or a second Ctrl+C, returns early,
  // so `cloud.close()` is called once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // These two errors print their message alone; anything else is logged whole, with its stack.
  console.error(error instanceof ConfigError || error instanceof FileInUseError ? error.message : error);
  process.exit(1);
});
