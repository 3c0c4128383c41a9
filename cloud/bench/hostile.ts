// `npm run bench:hostile -w cloud`: the cloud at its default settings (full-cost password
// hashes, default limits) on a temporary folder, in this process, under three floods from
// hostile clients. Prints what each did to everyone else:
// - sign-in: 100 sign-ins at a time for unknown addresses from rotating addresses, while the
//   owner of an account signs in ten times with the device token of an earlier sign-in;
// - big WebP: 24 uploads at once of small WebP files that declare 7,000 x 7,000 pixels, from
//   one account, while another account uploads a small picture: that upload's time and how
//   far the resident size rose;
// - disk: one account uploading 12.6 MB pictures, four at a time, for a minute (`--seconds
//   N` shortens it): the bytes stored.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { loadConfig } from '../src/config';
import { CloudError } from '../src/errors';
import { startCloud, type RunningCloud } from '../src/server/app';
import { clock, ms } from './stats';

const MB = 1024 * 1024;
const KEY = '0123456789abcdef0123456789abcdef';

const secondsArg = process.argv.indexOf('--seconds');
const DISK_SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 60;

const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-hostile-'));
const cloud = await startCloud(
  loadConfig({
    ...process.env,
    PORT: '0',
    KELVRA_DATA_DIR: dataDir,
    KELVRA_IMAGE_KEY: KEY,
    KELVRA_LOG_LEVEL: 'silent',
  }),
);

interface Account {
  uid: string;
  token: string;
  device: string;
}

async function call(path: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

async function account(email: string): Promise<Account> {
  const { json } = await call('/v1/accounts', { email, password: 'kopi-tubruk-pagi' });
  return json as Account;
}

const codeOf = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof CloudError ? error.code : String(error)),
  );

const tally = (codes: string[]): string => {
  const counts = new Map<string, number>();
  for (const code of codes) counts.set(code, (counts.get(code) ?? 0) + 1);
  return [...counts].map(([code, n]) => `${code} ${n}`).join(', ');
};

async function signInFlood(running: RunningCloud): Promise<void> {
  const owner = await account('pemilik@example.com');
  let stop = false;
  const attacker: string[] = [];
  let n = 0;
  const flooder = async (): Promise<void> => {
    while (!stop) {
      const i = n++;
      const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      attacker.push(await codeOf(running.accounts.signIn(`orang${i}@example.com`, 'salah', ip)));
    }
  };
  const flood = Array.from({ length: 100 }, flooder);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const ownerCodes: string[] = [];
  for (let i = 0; i < 10; i++) {
    ownerCodes.push(
      await codeOf(running.accounts.signIn('pemilik@example.com', 'kopi-tubruk-pagi', 'rumah', owner.device)),
    );
  }
  stop = true;
  await Promise.all(flood);
  console.log(
    `sign-in flood: the owner ${tally(ownerCodes)}; the attacker's ${attacker.length}: ${tally(attacker)}`,
  );
}

async function upload(token: string, image: Buffer): Promise<{ status: number; code: string }> {
  const form = new URLSearchParams({ key: KEY, image: image.toString('base64') });
  const response = await fetch(`${cloud.url}/1/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  const body = (await response.json()) as { success: boolean; error?: { code: string } };
  return { status: response.status, code: body.success ? 'ok' : (body.error?.code ?? '?') };
}

async function bigWebpBurst(): Promise<void> {
  const attacker = await account('foto-besar@example.com');
  const other = await account('foto-kecil@example.com');
  const big = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#2e7d32' } })
    .webp({ quality: 1, effort: 0 })
    .toBuffer();
  const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c62828' } })
    .jpeg()
    .toBuffer();
  await upload(other.token, small); // warm
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const burst = Promise.all(Array.from({ length: 24 }, () => upload(attacker.token, big)));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const started = clock();
  const mine = await upload(other.token, small);
  const took = clock() - started;
  const codes = (await burst).map((answer) => answer.code);
  clearInterval(sampler);
  console.log(
    `big WebP burst (${(big.length / 1024).toFixed(0)} KB each): the other user's upload ${mine.code} in ${ms(took)} ms; ` +
      `resident size +${((peak - baseline) / MB).toFixed(0)} MB; the burst: ${tally(codes)}`,
  );
}

async function diskFlood(): Promise<void> {
  const attacker = await account('foto-banyak@example.com');
  const side = 2048;
  const noise = randomBytes(side * side * 3);
  const picture = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const folder = join(dataDir, 'images');
  const storedBytes = () =>
    readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
  const before = storedBytes();
  const until = clock() + DISK_SECONDS * 1000;
  const codes: string[] = [];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (clock() < until) codes.push((await upload(attacker.token, picture)).code);
    }),
  );
  console.log(
    `disk flood (${(picture.length / MB).toFixed(1)} MB each, ${DISK_SECONDS} s): ` +
      `${((storedBytes() - before) / MB).toFixed(0)} MB stored for one account; uploads: ${tally(codes)}`,
  );
}

try {
  await signInFlood(cloud);
  await bigWebpBurst();
  await diskFlood();
} finally {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
}
