// `npm run bench -w e2e`: the web build's JavaScript size (what a first visit loads, and
// all of it with the chunks loaded on demand), and how long a cold load takes to show the
// intro screen (signed out) and the customer tabs (signed in), median of 10.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startTestCloud } from '@kelvra/cloud/testing';
import { chromium, type Browser, type BrowserContextOptions } from '@playwright/test';
import { ensureWebBuild, webDir } from '../../scripts/web-build.mjs';
import { chromiumArgs, chromiumPath, phoneViewport } from '../support/chromium';
import { newPerson, registerThroughClient } from '../support/people';

const loads = 10;

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/** The scripts that index.html loads itself, before any chunk the app asks for later. */
function startScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/?([^"?#]+)"/g)].map((match) => join(dir, match[1]!));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

type Sign = { selector: string } | { text: string };

// Milliseconds from the start of navigation until the sign shows, seen by an observer that
// the page runs before any of its own scripts.
async function coldLoad(
  browser: Browser,
  url: string,
  sign: Sign,
  state?: BrowserContextOptions['storageState'],
) {
  const context = await browser.newContext({ viewport: phoneViewport, storageState: state });
  try {
    const page = await context.newPage();
    // No named functions inside: tsx would wrap them in a helper the page lacks.
    await page.addInitScript((wanted: Sign) => {
      const w = window as unknown as { __shownAt?: number };
      new MutationObserver(() => {
        if (w.__shownAt !== undefined) return;
        const shown =
          'selector' in wanted
            ? document.querySelector(wanted.selector) !== null
            : (document.body?.innerText ?? '').includes(wanted.text);
        if (shown) w.__shownAt = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    }, sign);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

ensureWebBuild();
const files = jsFiles(webDir);
const atStart = startScripts(webDir);
const rawOf = (list: string[]) => list.reduce((sum, file) => sum + statSync(file).size, 0);
const gzipOf = (list: string[]) => list.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);

const dataDir = await mkdtemp(join(tmpdir(), 'kelvra-bench-'));
const cloud = await startTestCloud({ dataDir, env: { KELVRA_WEB_DIR: webDir } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
try {
  const customer = newPerson('customer');
  await registerThroughClient(cloud, customer);

  // A signed-in browser's stored state: sign in once through the app.
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByRole('button', { name: 'Klik di sini...', exact: true }).click();
  await page.getByRole('textbox', { name: 'Email ..', exact: true }).fill(customer.email);
  await page.getByRole('textbox', { name: 'Password ..', exact: true }).fill(customer.password);
  await page.getByRole('button', { name: 'Go ...!!!', exact: true }).click();
  await page.getByRole('tablist').waitFor();
  const signedIn = await context.storageState();
  await context.close();

  // One load first, so the cloud has read the files once; then the measured cold loads.
  const introSign = { text: 'Jepret aja dan anda terlayani..' };
  const tabsSign = { selector: '[role="tablist"]' };
  await coldLoad(browser, cloud.url, introSign);
  const intro: number[] = [];
  const tabs: number[] = [];
  for (let i = 0; i < loads; i++) {
    intro.push(await coldLoad(browser, cloud.url, introSign));
    tabs.push(await coldLoad(browser, cloud.url, tabsSign, signedIn));
  }

  const rows: [string, string, string][] = [
    ['web build JavaScript loaded at start (raw)', kb(rawOf(atStart)), ''],
    ['web build JavaScript loaded at start (gzip)', kb(gzipOf(atStart)), '≤ 400 KB'],
    [`web build JavaScript, all ${files.length} files (raw)`, kb(rawOf(files)), ''],
    [`web build JavaScript, all ${files.length} files (gzip)`, kb(gzipOf(files)), '≤ 400 KB'],
    [`navigation → intro screen (median of ${loads})`, ms(median(intro)), '≤ 1000 ms'],
    [`navigation → customer tabs, signed in (median of ${loads})`, ms(median(tabs)), '≤ 1500 ms'],
  ];
  const width = Math.max(...rows.map((row) => row[0].length));
  console.log(
    `\nweb app bench (${atStart.length} of ${files.length} JavaScript files at start, Chromium headless, loopback)\n`,
  );
  for (const [name, value, target] of rows)
    console.log(`${name.padEnd(width)}  ${value.padStart(8)}  ${target}`);
  console.log(`\nintro loads: ${intro.map(ms).join(', ')}\ntabs loads:  ${tabs.map(ms).join(', ')}`);
} finally {
  await browser.close();
  await cloud.stop();
  await rm(dataDir, { recursive: true, force: true });
}

// The feed's own figures (1,000 reports): bench/feed.ts.
await import('./feed');

// Path tracking at a day's length (28,800 points): bench/tracking.ts.
await import('./tracking');
