import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { z } from 'zod';
import { decodeUp, down, up, PROTOCOL_VERSION } from './index';

// The frames' shape is pinned to the protocol version: changing a frame without raising
// PROTOCOL_VERSION (and recording the new fingerprint here) fails this test.
const RECORDED = { version: 2, fingerprint: 'df0845b666d2f022' };

test('the frames have not changed without a new protocol version', () => {
  const shape = JSON.stringify({
    up: z.toJSONSchema(up, { unrepresentable: 'any' }),
    down: z.toJSONSchema(down, { unrepresentable: 'any' }),
  });
  const fingerprint = createHash('sha256').update(shape).digest('hex').slice(0, 16);
  assert.deepEqual(
    { version: PROTOCOL_VERSION, fingerprint },
    RECORDED,
    'a frame changed: raise PROTOCOL_VERSION and record its fingerprint',
  );
});

test('a bad frame that still names its write or listener is answered for that one', () => {
  const write = decodeUp(JSON.stringify({ t: 'write', id: 7, key: 'abcdefgh', request: { op: 'set' } }));
  const listener = decodeUp(
    JSON.stringify({ t: 'sub.query', sid: 3, query: { collection: 'absen', limit: -1 } }),
  );
  assert.deepEqual(write.ok ? null : [write.id, write.error.code], [7, 'invalid-argument']);
  assert.deepEqual(listener.ok ? null : [listener.sid, listener.error.code], [3, 'invalid-argument']);
});

test('a refused frame says which field is wrong and how', () => {
  const decoded = decodeUp(JSON.stringify({ t: 'hello', v: '1' }));
  assert.equal(
    decoded.ok ? null : decoded.error.message,
    'v: Invalid input: expected number, received string',
  );
});
