/*
 * Checks the frame protocol from both ends. One test hashes the JSON schemas of the up and down
 * unions and compares the result with a recorded fingerprint, two feed malformed text to decodeUp
 * and look at the answer it gives, and the last sends frames through encodeDown and back through
 * decodeDown. No connection or cloud is started.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { z } from 'zod';
import { decodeDown, decodeUp, down, encodeDown, up, PROTOCOL_VERSION, type Down } from './index';

// The frames' shape is pinned to the protocol version: changing a frame without raising
// PROTOCOL_VERSION (and recording the new fingerprint here) fails this test.
const RECORDED = { version: 3, fingerprint: '918792c8fa032a4e' };

test('the frames have not changed without a new protocol version', () => {
  // wireData is a z.custom schema, which JSON Schema cannot express; without 'any' the conversion
  // would throw. It comes out as an unconstrained schema, so a change inside its predicate does
  // not move the fingerprint.
  const shape = JSON.stringify({
    up: z.toJSONSchema(up, { unrepresentable: 'any' }),
    down: z.toJSONSchema(down, { unrepresentable: 'any' }),
  });
  const fingerprint = createHash('sha256').update(shape).digest('hex').slice(0, 16);
  // Version and fingerprint are compared as one object, so raising the version without recording
  // it here fails too.
  assert.deepEqual(
    { version: PROTOCOL_VERSION, fingerprint },
    RECORDED,
    'a frame changed: raise PROTOCOL_VERSION and record its fingerprint',
  );
});

test('a bad frame that still names its write or listener is answered for that one', () => {
  // The request has no path or data, yet the id 7 is still readable.
  const write = decodeUp(JSON.stringify({ t: 'write', id: 7, key: 'abcdefgh', request: { op: 'set' } }));
  const listener = decodeUp(
    JSON.stringify({ t: 'sub.query', sid: 3, query: { collection: 'absen', limit: -1 } }),
  );
  // An accepted frame turns into null, so the comparison fails instead of passing unnoticed.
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

test('frames with encoded documents spliced in read back as the frames with the documents themselves', () => {
  const docs = [{ id: 'a1', seq: 4, data: { keterangan: 'Tiang miring', status: 0 } }];
  const doc = { seq: 4, data: { keterangan: 'Tiang miring' } };
  // Pairs of the frame given to encodeDown and the frame expected back; `json` holds text that is
  // already encoded.
  const rows: [Parameters<typeof encodeDown>[0], Down][] = [
    [
      { t: 'snap.query', sid: 2, docs: { json: JSON.stringify(docs) } },
      { t: 'snap.query', sid: 2, docs },
    ],
    [
      { t: 'snap.doc', sid: 3, doc: { json: JSON.stringify(doc) } },
      { t: 'snap.doc', sid: 3, doc },
    ],
    [
      { t: 'snap.doc', sid: 3, doc: { json: 'null' } },
      { t: 'snap.doc', sid: 3, doc: null },
    ],
    [
      { t: 'snap.doc', sid: 3, doc },
      { t: 'snap.doc', sid: 3, doc },
    ],
    [
      { t: 'ack', id: 9 },
      { t: 'ack', id: 9 },
    ],
    [
      { t: 'nack', id: 9, error: { code: 'permission-denied', message: 'no' } },
      { t: 'nack', id: 9, error: { code: 'permission-denied', message: 'no' } },
    ],
  ];
  for (const [outgoing, read] of rows) assert.deepEqual(decodeDown(encodeDown(outgoing)), read);
});
