import type { Page, Request } from '@playwright/test';
import { expect } from './app';

/**
 * Watches `page` from now on, and answers a wait for the screen shown to settle: what it drew
 * has started its reads, every request to `origin` has been answered, and no fade is running
 * (spinners, which turn for good, excepted).
 */
export function watchSettling(page: Page, origin: string): () => Promise<void> {
  const open = new Set<Request>();
  page.on('request', (request) => {
    if (request.url().startsWith(origin)) open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return async () => {
    // Two frames: the effects of what is drawn have run, so the reads they make are on their way.
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
    await expect
      .poll(() => [...open].map((request) => request.url()), { message: 'answers still awaited' })
      .toEqual([]);
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    );
  };
}
