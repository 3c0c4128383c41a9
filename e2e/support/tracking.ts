import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './app';

export interface Place {
  latitude: number;
  longitude: number;
}

/** The number of points the path recorder shows. */
export async function pointsShown(page: Page): Promise<number> {
  return Number((await page.getByText(/^[\d.]+ titik$/).innerText()).replace(/\D/g, ''));
}

/**
 * Walks east from `start` in steps of about 44 m, as the browser's geolocation reports it.
 * Chromium's emulated position answers a request only once it moves (the requests waiting then
 * fail, and the next is answered), so each step is taken once the recorder has a point at the
 * one before.
 */
export async function walkEast(
  page: Page,
  context: BrowserContext,
  start: Place,
  steps: number,
): Promise<void> {
  for (let i = 1; i <= steps; i += 1) {
    const before = await pointsShown(page);
    await context.setGeolocation({ latitude: start.latitude, longitude: start.longitude + i * 0.0004 });
    await expect.poll(() => pointsShown(page)).toBeGreaterThan(before);
  }
}
