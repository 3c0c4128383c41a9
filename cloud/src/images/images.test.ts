/*
 * Starts a real cloud and uploads pictures to it over HTTP, checking both the answers and the
 * files in its images folder. The first suite shares one host, so its order matters: the refusals
 * expect an empty folder and must run before the test that stores three pictures, while the
 * large-body test compares against a snapshot. The second suite starts a cloud for each case,
 * because limits come from the environment and the budget counts live in the process.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { callApi, runScenarios, startTestCloud, type ApiAnswer } from '../testing';

interface Host {
  url: string;
  imagesDir: string;
  key: string;
  token: string;
  stop(): Promise<void>;
}

const KEY = '0123456789abcdef0123456789abcdef';

/**
 * An upload needs two proofs, the image key in the form and an account's session token, so the
 * host signs up one account and keeps its token next to the key.
 */
async function startHost(): Promise<Host> {
  const cloud = await startTestCloud({ env: { KELVRA_IMAGE_KEY: KEY } });
  const created = await callApi(cloud, {
    method: 'POST',
    path: '/v1/accounts',
    body: { email: 'foto@example.com', password: 'rahasia1' },
  });
  const { token } = created.json as { token: string };
  return {
    url: cloud.url,
    imagesDir: join(cloud.dataDir, 'images'),
    key: KEY,
    token,
    stop: () => cloud.stop(),
  };
}

/** What the image host answers an upload, success or refusal. */
interface Upload {
  success: boolean;
  status: number;
  data?: { id: string; url: string; width: number; height: number; size: number };
  error?: { code: string; message: string };
}

const upload = (host: Host, form: Record<string, string>): Promise<ApiAnswer> =>
  callApi(host.url, { method: 'POST', path: '/1/upload', form, as: host.token });

/** A PNG whose header claims width × height, with one tiny row of data. */
async function pngDeclaring(width: number, height: number): Promise<Buffer> {
  // A real 1 × 1 picture keeps the file tiny whatever the header claims: 20000 × 20000 declares
  // 400,000,000 pixels, so the refusal has to rest on the declared dimensions and not on the
  // file's size.
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  // The IHDR chunk follows the 8-byte signature: length (4), type (4), data (13), CRC (4).
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and data but not its length, hence bytes 12 to 28. Left
  // stale, it would make the header corrupt, and the picture could be refused for that instead of
  // its pixels.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * The listing includes names with a leading dot, so a partial file left behind by a failed upload
 * would show up in the comparisons too.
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

  it('refuses bad uploads with their code and stores nothing', async (t) => {
    const jpeg = base64(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
        .jpeg()
        .toBuffer(),
    );
    const gif = base64(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
        .gif()
        .toBuffer(),
    );
    // Each refusal answers in the host's own shape and leaves nothing stored.
    const refused = (answer: ApiAnswer) => {
      // The status inside the body must repeat the HTTP status.
      const body = answer.json as Upload;
      assert.deepEqual([body.success, body.status], [false, answer.status]);
      assert.deepEqual(stored(host), []);
    };
    // Each row spreads this first, so its own properties win: `as: undefined` in the row without a
    // session takes the token away again.
    const post = { method: 'POST', path: '/1/upload', as: host.token, check: refused } as const;
    // Each row has one fault in an otherwise good form. In the 'not Base64' row the picture itself
    // is a valid JPEG; only the prefix holds characters outside the Base64 alphabet, such as the
    // colon and the comma.
    await runScenarios(t, host.url, [
      {
        ...post,
        name: 'wrong key',
        form: { key: 'f'.repeat(32), image: jpeg },
        status: 403,
        code: 'image/invalid-key',
      },
      {
        ...post,
        name: 'no session',
        form: { key: host.key, image: jpeg },
        as: undefined,
        status: 401,
        code: 'auth/requires-sign-in',
      },
      {
        ...post,
        name: 'unknown session',
        form: { key: host.key, image: jpeg },
        as: 'stale',
        status: 401,
        code: 'auth/requires-sign-in',
      },
      {
        ...post,
        name: 'text file renamed .jpg',
        form: { key: host.key, image: base64(Buffer.from('not a picture\n')) },
        status: 415,
        code: 'image/unsupported-type',
      },
      {
        ...post,
        name: 'GIF',
        form: { key: host.key, image: gif },
        status: 415,
        code: 'image/unsupported-type',
      },
      {
        ...post,
        name: 'not Base64',
        form: { key: host.key, image: 'data:image/jpeg;base64,' + jpeg },
        status: 415,
        code: 'image/unsupported-type',
      },
      {
        ...post,
        name: 'pixel bomb',
        form: { key: host.key, image: base64(await pngDeclaring(20000, 20000)) },
        status: 413,
        code: 'image/too-many-pixels',
      },
      { ...post, name: 'no picture', form: { key: host.key }, status: 400, code: 'image/missing-field' },
      { ...post, name: 'no key', form: { image: jpeg }, status: 400, code: 'image/missing-field' },
    ]);
  });

  it('hosts JPEG, PNG and WebP upright, without metadata, cacheable for good', async () => {
    // The sides differ so that a quarter turn shows in the dimensions; a square would look the
    // same turned or not.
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
      const answer = await upload(host, { key: host.key, image: base64(c.bytes) });
      assert.equal(answer.status, 200, c.format);
      const body = answer.json as Upload;
      assert.equal(body.success, true);
      const data = body.data!;
      assert.deepEqual([data.width, data.height], c.size, c.format);
      assert.ok(data.url.startsWith(`${host.url}/i/${data.id}.`), data.url);

      const served = await callApi(host.url, { method: 'GET', path: data.url.slice(host.url.length) });
      assert.equal(served.status, 200);
      assert.equal(served.headers['content-type'], c.type);
      assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
      const bytes = served.bytes;
      // The reported size is that of the stored file, not of the bytes that were uploaded.
      assert.equal(bytes.length, data.size);
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], [c.format, ...c.size]);
      assert.equal(meta.exif, undefined, `${c.format} keeps no EXIF`);
      // The pixels are turned already, so a tag that survived would make viewers turn the picture
      // a second time.
      assert.equal(meta.orientation, undefined);
      names.push(data.url.slice(data.url.lastIndexOf('/') + 1));
    }
    // Both lists are sorted because a folder listing promises no order. Equality also shows that
    // no partial file remains beside the three pictures.
    assert.deepEqual(stored(host).sort(), names.sort());
  });

  // Only the first name fits the folder's pattern of twenty letters or digits and a known
  // extension, so it tests a picture that does not exist. The others cannot match that pattern.
  it('answers unknown and malformed picture names with 404', (t) =>
    runScenarios(
      t,
      host.url,
      ['AAAAAAAAAAAAAAAAAAAA.jpg', '..%2Fimages', '..%2F..%2Fkelvra.db', '%2E%2E', 'x.svg'].map((name) => ({
        name,
        method: 'GET',
        path: `/i/${name}`,
        status: 404,
        code: 'not-found',
      })),
    ));

  it('refuses a 48 MB body before reading it, declared or streamed', async () => {
    // Earlier tests may have stored pictures on this host, so the folder is compared with its
    // present state, not with an empty one. The name hides the imported hook inside this test.
    const before = stored(host);
    const boundary = 'kelvra-boundary';
    // The key part is complete and the image part is left open, so every chunk that follows counts
    // as the image's value.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${host.key}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"\r\n\r\n`,
    );
    const total = 48 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 'A');
    // Without a Content-Length Node sends the body in chunked encoding, so the host can learn its
    // size only by counting what arrives.
    for (const declared of [true, false]) {
      const answer = await new Promise<{ status: number; body: Upload; sent: number }>((resolve, reject) => {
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
            // The declared request is never ended, so its connection has to be dropped here. An
            // error this causes no longer matters, since the promise is settled.
            req.destroy();
          });
        });
        req.on('error', reject);
        req.write(head);
        // Writes until the socket's buffer is full, then goes on at 'drain'. `sent` grows before
        // the write, so resuming starts with the next chunk and repeats none.
        const pump = (): void => {
          // A declared length is refused at once: only the first megabyte is ever sent.
          while (sent < (declared ? chunk.length : total)) {
            sent += chunk.length;
            if (!req.write(chunk)) return void req.once('drain', pump);
          }
          if (!declared) req.end();
        };
        pump();
      });
      // With a declared length, 47 of the 48 megabytes are never sent, so a host that waited for
      // the whole body would not answer at all.
      assert.equal(answer.status, 413);
      assert.equal(answer.body.error?.code, 'image/too-large');
      assert.deepEqual(stored(host), before);
    }
  });
});

describe('image budgets per account', () => {
  const account = async (url: string, email: string): Promise<string> => {
    const created = await callApi(url, {
      method: 'POST',
      path: '/v1/accounts',
      body: { email, password: 'rahasia1' },
    });
    return (created.json as { token: string }).token;
  };
  // Falls back to the HTTP status when a refusal carries no code, so an unexpected answer still
  // shows in the failure message.
  const codeOf = (answer: ApiAnswer): string => {
    const body = answer.json as Upload;
    return body.success ? 'ok' : (body.error?.code ?? String(answer.status));
  };
  const send = (url: string, token: string, image: Buffer): Promise<string> =>
    callApi(url, {
      method: 'POST',
      path: '/1/upload',
      form: { key: KEY, image: base64(image) },
      as: token,
    }).then(codeOf);
  // One flat colour compresses to a small file however many pixels it has, which strains the
  // decoding limits without reaching the byte limits.
  const solid = (side: number) =>
    sharp({ create: { width: side, height: side, channels: 3, background: '#2e7d32' } })
      .webp({ quality: 1, effort: 0 })
      .toBuffer();
  // Random pixels hardly compress and PNG loses nothing, so the file stays near its raw size: 200
  // × 200 × 3 is 120,000 bytes.
  const noise = (side: number) => {
    const pixels = randomBytes(side * side * 3);
    return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
      .png()
      .toBuffer();
  };

  // Each flood comes from one account; the other account's small picture goes through after it.
  const cases: {
    name: string;
    env: Record<string, string>;
    picture: () => Promise<Buffer>;
    count: number;
    parallel: boolean;
    expected: (codes: string[]) => boolean;
  }[] = [
    {
      name: 'files in an hour',
      env: { KELVRA_IMAGE_FILES_PER_HOUR: '3' },
      picture: () => solid(16),
      count: 5,
      parallel: false,
      expected: (codes) => codes.join() === 'ok,ok,ok,image/quota-exceeded,image/quota-exceeded',
    },
    {
      name: 'bytes in an hour',
      env: { KELVRA_IMAGE_BYTES_PER_HOUR: String(400 * 1024) },
      picture: () => noise(200),
      count: 4,
      parallel: false,
      // The limit is 409,600 bytes. Three pictures of about 120,000 bytes come to some 360,000 and
      // fit; a fourth would bring the sum to about 480,000.
      expected: (codes) => codes.join() === 'ok,ok,ok,image/quota-exceeded',
    },
    {
      name: 'a picture whose pixels outgrow the decoding memory',
      env: { KELVRA_IMAGE_DECODE_MEMORY_BYTES: String(16 * 1024 * 1024) },
      picture: () => solid(3000),
      count: 1,
      parallel: false,
      // 3000 × 3000 pixels at 4 bytes each need 36,000,000 bytes, more than the whole 16,777,216,
      // so the code is the one for which waiting does not help, not 'image/busy'.
      expected: (codes) => codes.join() === 'image/too-many-pixels',
    },
    {
      name: 'big pictures decoded at once',
      env: { KELVRA_IMAGE_DECODES_PER_ACCOUNT: '2' },
      picture: () => solid(4000),
      count: 12,
      parallel: true,
      // How many of the twelve get through depends on how soon a decode frees its place, so the
      // test asks only for at least one refusal and for no other code.
      expected: (codes) =>
        codes.includes('image/too-many-uploads') &&
        codes.every((c) => c === 'ok' || c === 'image/too-many-uploads'),
    },
  ];
  for (const c of cases) {
    it(`refuses an account past its budget of ${c.name}, and serves the others`, async () => {
      const cloud = await startTestCloud({ env: { KELVRA_IMAGE_KEY: KEY, ...c.env } });
      try {
        const attacker = await account(cloud.url, 'banjir@example.com');
        const other = await account(cloud.url, 'lain@example.com');
        const picture = await c.picture();
        const codes: string[] = [];
        // Parallel uploads are all started before any is awaited, so they compete for places.
        // Sequential ones wait for each answer, which gives the joined codes a fixed order.
        if (c.parallel)
          codes.push(
            ...(await Promise.all(Array.from({ length: c.count }, () => send(cloud.url, attacker, picture)))),
          );
        else for (let i = 0; i < c.count; i++) codes.push(await send(cloud.url, attacker, picture));
        assert.ok(c.expected(codes), `${c.name}: ${codes.join()}`);
        const folder = join(cloud.dataDir, 'images');
        // The same bytes are sent each time, yet every accepted upload must have a file of its own
        // and every refused one none.
        assert.equal(readdirSync(folder).length, codes.filter((code) => code === 'ok').length);
        // Sent last, while the first account's hourly counts still stand, to show that they are
        // kept per account.
        assert.equal(await send(cloud.url, other, await solid(16)), 'ok');
      } finally {
        await cloud.stop();
      }
    });
  }
});
