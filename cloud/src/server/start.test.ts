import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { loadConfig } from '../config';
import { startCloud } from './app';

// Whether it stops or fails to start, a cloud leaves behind nothing that holds the process:
// a test run, or a process that tries another port, would otherwise hang on its leftovers.

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function configOn(port: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-start-'));
  folders.push(dataDir);
  return loadConfig({
    HOST: '127.0.0.1',
    PORT: String(port),
    KELVRA_DATA_DIR: dataDir,
    KELVRA_LOG_LEVEL: 'silent',
  });
}

/** What keeps the process alive, by kind, leaving out file operations in flight. */
function holding(): string[] {
  return process
    .getActiveResourcesInfo()
    .filter((kind) => kind !== 'FSReqCallback')
    .sort();
}

function listening(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

test('a cloud that stops, or cannot listen, closes every part it started', async () => {
  const before = holding();
  const cloud = await startCloud(configOn(0));
  assert.notDeepEqual(holding(), before, 'a running cloud holds its server and its store');
  await cloud.close();
  assert.deepEqual(holding(), before, 'after close');

  const taken = createServer();
  const port = await listening(taken);
  const withTaken = holding();
  const failure = await startCloud(configOn(port)).then(
    () => null,
    (error: unknown) => error,
  );
  // The failure is thrown as it came, so that a caller can try another port.
  assert.equal((failure as { code?: unknown } | null)?.code, 'EADDRINUSE');
  assert.deepEqual(holding(), withTaken, 'after a failed start');
  await new Promise((resolve) => taken.close(resolve));
});
