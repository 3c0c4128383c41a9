/*
 * Tests the image host over real HTTP: forms are posted to a running cloud, and the answers are
 * compared with what then lies in its picture folder. One cloud, one account and one image key
 * serve the whole suite, and stored pictures stay from test to test. The order therefore matters:
 * the refusals expect an empty folder, and the hosting test expects to find its own pictures and
 * nothing else. The oversized upload compares with a listing taken at its own start instead.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { startTestCloud } from '../testing';

interface Host {
  url: string;
  imagesDir: string;
  key: string;
  token: string;
  stop(): Promise<void>;
}

const KEY = '0123456789abcdef0123456789abcdef';

/**
 * Fixes the image key through the environment, so the tests know the right one, and registers an
 * account because an upload needs a session token besides the key.
 */
async function startHost(): Promise<Host> {
  const cloud = await startTestCloud({ env: { KELVRA_IMAGE_KEY: KEY } });
  const response = await fetch(`${cloud.url}/v1/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'foto@example.com', password: 'rahasia1' }),
  });
  const { token } = (await response.json()) as { token: string };
  return {
    url: cloud.url,
    imagesDir: join(cloud.dataDir, 'images'),
    key: KEY,
    token,
    stop: () => cloud.stop(),
  };
}

interface Answer {
  status: number;
  body: {
    success: boolean;
    status: number;
    data?: { id: string; url: string; width: number; height: number; size: number };
    error?: { code: string; message: string };
  };
}

/**
 * Leaving `token` out sends the host's own session, while null sends no Authorization header. The
 * content type is left to fetch, which has to add the multipart boundary it chose for the form.
 */
async function upload(
  host: Host,
  fields: [string, string][],
  token: string | null = host.token,
): Promise<Answer> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const response = await fetch(`${host.url}/1/upload`, {
    method: 'POST',
    body: form,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/** A PNG whose header claims width × height, with one tiny row of data. */
async function pngDeclaring(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  // The IHDR chunk follows the 8-byte signature: length (4), type (4), data (13), CRC (4).
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The CRC covers type and data, 4 + 13 = 17 bytes from offset 12, and is stored right behind
  // them at 29. With the old value, a decoder that checks it could call the file damaged before
  // its dimensions counted.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * Dot files are listed too, so a partial file left behind by a failed save would also show up in
 * the comparisons.
 */
const stored = (host: Host): string[] => readdirSync(host.imagesDir);
const base64 = (bytes: Buffer): string => bytes.toString('base64');

describe('image host', () => {
  let host: Host;
  before(async () => {
    host = await startHost();
  });
  after(async () => {
    await host.stop();
  });

  it('refuses bad uploads with their code and stores nothing', async () => {
    const jpeg = base64(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
        .jpeg()
        .toBuffer(),
    );
    // A genuine picture in a format the host does not take, unlike the text case, which is no
    // picture at all.
    const gif = base64(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
        .gif()
        .toBuffer(),
    );
    const cases: {
      name: string;
      fields: [string, string][];
      token?: string | null;
      status: number;
      code: string;
    }[] = [
      {
        name: 'wrong key',
        fields: [
          ['key', 'f'.repeat(32)],
          ['image', jpeg],
        ],
        status: 403,
        code: 'image/invalid-key',
      },
      {
        name: 'no session',
        fields: [
          ['key', host.key],
          ['image', jpeg],
        ],
        token: null,
        status: 401,
        code: 'auth/requires-sign-in',
      },
      {
        name: 'unknown session',
        fields: [
          ['key', host.key],
          ['image', jpeg],
        ],
        token: 'stale',
        status: 401,
        code: 'auth/requires-sign-in',
      },
      {
        name: 'text file renamed .jpg',
        fields: [
          ['key', host.key],
          ['image', base64(Buffer.from('not a picture\n'))],
        ],
        status: 415,
        code: 'image/unsupported-type',
      },
      {
        name: 'GIF',
        fields: [
          ['key', host.key],
          ['image', gif],
        ],
        status: 415,
        code: 'image/unsupported-type',
      },
      {
        name: 'not Base64',
        fields: [
          ['key', host.key],
          ['image', 'data:image/jpeg;base64,' + jpeg],
        ],
        status: 415,
        code: 'image/unsupported-type',
      },
      {
        name: 'pixel bomb',
        fields: [
          ['key', host.key],
          ['image', base64(await pngDeclaring(20000, 20000))],
        ],
        status: 413,
        code: 'image/too-many-pixels',
      },
      { name: 'no picture', fields: [['key', host.key]], status: 400, code: 'image/missing-field' },
      { name: 'no key', fields: [['image', jpeg]], status: 400, code: 'image/missing-field' },
    ];
    for (const c of cases) {
      // Null has to survive here, as it means no session; a `??` would replace it with the host's
      // token and the case would no longer test a missing one.
      const answer = await upload(host, c.fields, c.token === undefined ? host.token : c.token);
      assert.equal(answer.status, c.status, c.name);
      assert.deepEqual(
        { success: answer.body.success, status: answer.body.status, code: answer.body.error?.code },
        { success: false, status: c.status, code: c.code },
        c.name,
      );
      // Looked at after each case, so that a picture stored by mistake is blamed on the upload
      // that caused it.
      assert.deepEqual(stored(host), [], c.name);
    }
  });

  it('hosts JPEG, PNG and WebP upright, without metadata, cacheable for good', async () => {
    const canvas = () => sharp({ create: { width: 40, height: 20, channels: 3, background: '#1b5e20' } });
    const cases = [
      {
        format: 'jpeg',
        // Tagged to be shown turned a quarter: stored upright, so 20 wide and 40 high.
        bytes: await canvas()
          .jpeg()
          .withExif({ IFD0: { Copyright: 'someone' } })
          .withMetadata({ orientation: 6 })
          .toBuffer(),
        type: 'image/jpeg',
        size: [20, 40],
      },
      { format: 'png', bytes: await canvas().png().toBuffer(), type: 'image/png', size: [40, 20] },
      { format: 'webp', bytes: await canvas().webp().toBuffer(), type: 'image/webp', size: [40, 20] },
    ];
    const names: string[] = [];
    for (const c of cases) {
      const answer = await upload(host, [
        ['key', host.key],
        ['image', base64(c.bytes)],
      ]);
      assert.equal(answer.status, 200, c.format);
      assert.equal(answer.body.success, true);
      const data = answer.body.data!;
      // The JPEG is drawn 40 by 20, and orientation 6 asks for a quarter turn, so 20 by 40 shows
      // that the pixels themselves were turned.
      assert.deepEqual([data.width, data.height], c.size, c.format);
      assert.ok(data.url.startsWith(`${host.url}/i/${data.id}.`), data.url);

      const served = await fetch(data.url);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), c.type);
      assert.equal(served.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      const bytes = Buffer.from(await served.arrayBuffer());
      // The reported size is that of the hosted file, which may differ from the uploaded bytes.
      assert.equal(bytes.length, data.size);
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], [c.format, ...c.size]);
      assert.equal(meta.exif, undefined, `${c.format} keeps no EXIF`);
      // With the pixels already turned, a remaining orientation tag would make viewers turn the
      // picture a second time.
      assert.equal(meta.orientation, undefined);
      names.push(data.url.slice(data.url.lastIndexOf('/') + 1));
    }
    // Both lists are sorted because the folder's listing need not follow the upload order.
    // Equality also means that no extra file was left.
    assert.deepEqual(stored(host).sort(), names.sort());
  });

  it('answers unknown and malformed picture names with 404', async () => {
    // The first name has the right shape, 20 letters and a known extension, so it gets as far as
    // the file lookup and fails there. The encoded slashes keep `..%2Fimages` a single path
    // segment; a plain `../images` would be resolved by fetch before sending.
    for (const name of [
      'AAAAAAAAAAAAAAAAAAAA.jpg',
      '..%2Fimages',
      '..%2F..%2Fkelvra.db',
      '%2E%2E',
      'x.svg',
    ]) {
      const response = await fetch(`${host.url}/i/${name}`);
      assert.equal(response.status, 404, name);
    }
  });

  it('refuses a 48 MB body before reading it, declared or streamed', async () => {
    // Pictures of the earlier test are still stored, so the folder is compared with this listing
    // and not with an empty one.
    const before = stored(host);
    const boundary = 'kelvra-boundary';
    // The multipart body is written by hand, with the right key first and the image field left
    // open, so that the chunks of `A` that follow all belong to the picture.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${host.key}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"\r\n\r\n`,
    );
    const total = 48 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 'A');
    // Without a Content-Length, Node sends the body in chunked encoding, and the host can learn
    // the size only by counting what arrives.
    for (const declared of [true, false]) {
      const answer = await new Promise<{ status: number; body: Answer['body']; sent: number }>(
        (resolve, reject) => {
          let sent = 0;
          const req = httpRequest(`${host.url}/1/upload`, {
            method: 'POST',
            headers: {
              'Content-Type': `multipart/form-data; boundary=${boundary}`,
              Authorization: `Bearer ${host.token}`,
              ...(declared ? { 'Content-Length': String(total) } : {}),
            },
          });
          req.on('response', (response) => {
            const parts: Buffer[] = [];
            response.on('data', (part: Buffer) => parts.push(part));
            response.on('end', () => {
              resolve({
                status: response.statusCode ?? 0,
                body: JSON.parse(Buffer.concat(parts).toString()),
                sent,
              });
              // The declared request never sends the 48 MiB it promised and so cannot finish by
              // itself; destroying it releases the connection.
              req.destroy();
            });
          });
          // A connection error that comes after the answer has no effect, because the promise is
          // settled by then.
          req.on('error', reject);
          req.write(head);
          // Writes until the socket's buffer is full, then waits for `drain`, so the 48 MiB do not
          // pile up in memory. A chunk for which write returns false has still been accepted,
          // which is why it is counted beforehand and not sent again.
          const pump = (): void => {
            // A declared length is refused at once: only the first megabyte is ever sent.
            while (sent < (declared ? chunk.length : total)) {
              sent += chunk.length;
              if (!req.write(chunk)) return void req.once('drain', pump);
            }
            // Ending the declared request here would leave its body 47 MiB short of the announced
            // length.
            if (!declared) req.end();
          };
          pump();
        },
      );
      assert.equal(answer.status, 413);
      assert.equal(answer.body.error?.code, 'image/too-large');
      assert.deepEqual(stored(host), before);
    }
  });
});
