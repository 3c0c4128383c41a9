import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestCloud, type TestCloud } from '@kelvra/cloud/testing';
import { test } from '@playwright/test';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const webDir = join(repoRoot, 'app', 'dist');

/**
 * One real cloud for the tests of the calling file, on a temporary data folder and serving
 * the web build, with `env` over its settings. Returns a getter, valid inside tests and hooks.
 */
export function cloudForThisFile(env: Record<string, string> = {}): () => TestCloud {
  let cloud: TestCloud | undefined;
  let dataDir: string | undefined;
  test.beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvra-e2e-'));
    cloud = await startTestCloud({ dataDir, env: { KELVRA_WEB_DIR: webDir, ...env } });
  });
  test.afterAll(async () => {
    await cloud?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!cloud) throw new Error('the cloud of this file has not started');
    return cloud;
  };
}

/** Runs the admin command line against a cloud's data folder, as an operator would. */
export function adminCommand(cloud: TestCloud, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', '--silent', 'cloud', '--', ...args], {
      cwd: repoRoot,
      // The command finds the running cloud by its port and its data folder.
      env: { ...process.env, KELVRA_DATA_DIR: cloud.dataDir, PORT: String(cloud.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0
        ? done(output)
        : fail(new Error(`npm run cloud -- ${args.join(' ')} exited ${code}:\n${output}`)),
    );
  });
}

/** The password-reset link of the newest mail to `email` in the cloud's outbox. */
export async function resetLinkFor(cloud: TestCloud, email: string): Promise<string> {
  const mails = (await cloud.outbox()).map(decodeMail).filter((mail) => mail.includes(email));
  const link = mails.at(-1)?.match(/https?:\/\/[^\s"'<>]+\/reset\?token=[^\s"'<>&]+/)?.[0];
  if (!link) throw new Error(`no reset link for ${email} in the outbox (${mails.length} mails to it)`);
  return link;
}

// Mail bodies come quoted-printable or Base64; the link is looked for in the decoded text.
function decodeMail(eml: string): string {
  const quoted = eml
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const base64Parts = [
    ...eml.matchAll(/Content-Transfer-Encoding: base64\r?\n(?:[^\r\n]+\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+)/gi),
  ];
  const decoded = base64Parts.map((part) =>
    Buffer.from((part[1] ?? '').replace(/\s+/g, ''), 'base64').toString('utf8'),
  );
  return [quoted, ...decoded].join('\n');
}
