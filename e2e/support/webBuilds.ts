import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { BUILD_STAMP_META, makeInstallable } from '../../scripts/web-build.mjs';
import { webDir } from './cloud';

// Builds of the web app for the tests of its service worker: copies of app/dist that a test
// may replace by a newer build, while the other tests go on serving app/dist itself.

const MARK = 'globalThis.__kelvraBuild = ';

/** A copy of the web build, stamped `stamp`, in a folder of its own. */
export async function copyOfWebBuild(stamp: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-web-'));
  cpSync(webDir, dir, { recursive: true });
  await stampBuild(dir, stamp);
  return dir;
}

/**
 * Makes the build in `dir` another one, as a new export would: its entry bundle changes (and
 * so its name), the page names the new bundle and carries `stamp`, and the worker is made
 * anew for it. The bundle marks the window with `stamp`, so a page tells which build its
 * script came from as well as its page.
 */
export async function stampBuild(dir: string, stamp: string): Promise<void> {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const entry = readdirSync(scripts).find((name) => /^index-[0-9a-f]+\.js$/.test(name));
  if (!entry) throw new Error(`no entry bundle in ${scripts}`);
  const code = readFileSync(join(scripts, entry), 'utf8');
  const unmarked = code.startsWith(MARK) ? code.slice(code.indexOf('\n') + 1) : code;
  const marked = `${MARK}${JSON.stringify(stamp)};\n${unmarked}`;
  const name = `index-${createHash('md5').update(marked).digest('hex')}.js`;
  rmSync(join(scripts, entry));
  writeFileSync(join(scripts, name), marked);
  const page = join(dir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace(`/${entry}`, `/${name}`));
  await makeInstallable(dir, { stamp });
}

/** The build a page runs: the stamp of its page and the one its entry bundle left. */
export function buildOf(page: Page): Promise<{ page: string | null; bundle: string | null }> {
  return page.evaluate(
    (meta) => ({
      page: document.querySelector(`meta[name="${meta}"]`)?.getAttribute('content') ?? null,
      bundle: (globalThis as unknown as { __kelvraBuild?: string }).__kelvraBuild ?? null,
    }),
    BUILD_STAMP_META,
  );
}

/** The state of the page's worker registration: the worker in charge and one that waits. */
export function workersOf(page: Page): Promise<{ controller: string | null; waiting: string | null }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      controller: navigator.serviceWorker.controller?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
    };
  });
}

/** Every URL the page's origin holds in its caches. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/**
 * The app's own pictures that the page could not draw, once each has loaded or failed: the
 * bundled ones, the placeholder of an empty photo slot and the icon fonts. Hosted pictures
 * (reports' photos, avatars) are data, and are left out.
 */
export function brokenOwnPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const own = (image: HTMLImageElement) => {
      const path = new URL(image.src, location.href).pathname;
      return path.startsWith('/assets/') || path === '/placeholder.png';
    };
    const pictures = await Promise.all(
      [...document.images].filter(own).map((image) =>
        image.decode().then(
          () => null,
          () => image.src,
        ),
      ),
    );
    await document.fonts.ready;
    const fonts = [...document.fonts].filter((font) => font.status === 'error').map((font) => font.family);
    return [...pictures.filter((src) => src !== null), ...fonts];
  });
}
