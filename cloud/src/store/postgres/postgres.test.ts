import { describe } from 'node:test';
import { freshDatabaseUrl } from '../../testing/engine';
import { runStoreSuite } from '../suite';
import { openPostgresStore } from '.';

if (process.env.KELVRA_TEST_DATABASE_URL) {
  const open = (url: string) => openPostgresStore({ url, poolSize: 4 });
  runStoreSuite('postgres', async () => open(await freshDatabaseUrl()), {
    openShared: async () => {
      const url = await freshDatabaseUrl();
      const one = await open(url);
      return [one, await open(url)];
    },
  });
} else {
  describe(
    'postgres engine',
    { skip: 'no KELVRA_TEST_DATABASE_URL: run the tests with `npm test`' },
    () => {},
  );
}
