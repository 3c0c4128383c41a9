import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { ERRORS, isUnreachable, type ErrorCode } from '../errors';
import { clientOf, codeOf, startTestCloud, testPort, type TestCloud } from '../testing';

// What reads as "the cloud could not be reached" decides whether a read falls back on the
// cache and a write waits, rather than being refused: it must be what the client meets when
// no cloud answers, and never what a cloud that answered says.

let cloud: TestCloud;
/** A gateway with no cloud behind it: answers `/STATUS/...` with that bare status. */
const gateway = createServer((request, response) => {
  response.writeHead(Number(request.url?.split('/')[1])).end();
});

before(async () => {
  cloud = await startTestCloud();
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
});
after(async () => {
  gateway.closeAllConnections();
  await new Promise((resolve) => gateway.close(resolve));
  await cloud.stop();
});

test('a read that met no cloud reads as unreachable; one the cloud refused does not', async () => {
  const gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  const cases: [where: string, url: string, unreachable: boolean][] = [
    ['nothing listens', `http://127.0.0.1:${await testPort()}`, true],
    ['the gateway answers 502', `${gatewayUrl}/502`, true],
    ['the gateway answers 503', `${gatewayUrl}/503`, true],
    ['the gateway answers 504', `${gatewayUrl}/504`, true],
    ['the cloud refuses a reader signed out', cloud.url, false],
  ];
  for (const [where, url, unreachable] of cases) {
    const client = clientOf(url);
    try {
      const code = await codeOf(client.doc('absen/someone').get());
      assert.notEqual(code, 'ok', where);
      assert.equal(isUnreachable(code as ErrorCode), unreachable, `${where}: ${code}`);
    } finally {
      client.close();
    }
  }
});

test('every code that says the cloud was not reached may be tried again', () => {
  const codes = Object.keys(ERRORS) as ErrorCode[];
  assert.ok(codes.some(isUnreachable));
  for (const code of codes.filter(isUnreachable)) assert.equal(ERRORS[code].retryable, true, code);
});
