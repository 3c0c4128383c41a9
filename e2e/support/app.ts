import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { Person } from './people';

const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

function artifactName(parts: string[]): string {
  return parts
    .join(' ')
    .replace(/\.test\.ts/, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
}

/** Saves a screenshot of a page as `name`.png among the artifacts. */
export async function screenshotAs(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** Saves a screenshot of a page beside the test's own, under the test's name and `label`. */
export function saveScreenshot(page: Page, label: string): Promise<void> {
  return screenshotAs(page, artifactName([...test.info().titlePath, label]));
}

/** Playwright's test, saving a screenshot of the page at the end of every test. */
export const test = base.extend<{ screenshotAtEnd: void }>({
  screenshotAtEnd: [
    async ({ page }, use, info) => {
      await use();
      mkdirSync(artifacts, { recursive: true });
      const name = artifactName(info.titlePath);
      await page.screenshot({ path: join(artifacts, `${name}.png`) }).catch(() => undefined);
    },
    { auto: true },
  ],
});
export { expect };

export const texts = {
  intro: 'Jepret aja dan anda terlayani..',
  greeting: 'Hai Apakabar',
};

/** A control a person taps, by its accessible name: a button or a link. */
export function control(page: Page | Locator, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).or(page.getByRole('link', { name, exact: true }));
}

export async function tap(page: Page, name: string): Promise<void> {
  await control(page, name).click();
}

export function field(page: Page, name: string): Locator {
  return page.getByRole('textbox', { name, exact: true });
}

/** The open alert whose text holds every one of `lines` (title, message). */
export function alertWith(page: Page, ...lines: string[]): Locator {
  let dialog = page.getByRole('alertdialog');
  for (const line of lines) dialog = dialog.filter({ hasText: line });
  return dialog;
}

/**
 * Chromium's emulated position fails the requests in flight each time it moves (code 2, no
 * message): the path recorder's opening "Find Me" then says so, as a phone that loses its fix.
 */
export async function dismissLostFix(page: Page): Promise<void> {
  const lostFix = alertWith(page, '{"code":2,"message":""}');
  if (await lostFix.isVisible()) await control(lostFix, 'OK').click();
}

/** Expects an alert with these lines, then closes it with `button`. */
export async function answerAlert(page: Page, lines: string[], button = 'OK'): Promise<void> {
  const dialog = alertWith(page, ...lines);
  await expect(dialog).toBeVisible();
  await control(dialog, button).click();
  await expect(dialog).toBeHidden();
}

export async function expectIntro(page: Page): Promise<void> {
  await expect(page.getByText(texts.intro, { exact: true })).toBeVisible();
  await expect(control(page, 'Klik di sini...')).toBeVisible();
}

/** The labels of the bottom tab bar, in order, without the icon glyphs. */
export async function tabLabels(page: Page): Promise<string[]> {
  const tabs = page.getByRole('tablist').getByRole('tab');
  const labels = await tabs.allInnerTexts();
  return labels.map((label) => label.replace(/[^\x20-\x7e]/g, '').trim());
}

export const customerTabs = ['Upload', 'Profile'];
export const employeeTabs = ['Tugas', 'Search', 'Upload', 'Tracking', 'Profile'];

export async function expectTabs(page: Page, labels: string[]): Promise<void> {
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect.poll(() => tabLabels(page)).toEqual(labels);
}

/** From the intro screen to the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await tap(page, 'Klik di sini...');
  await expect(page.getByText('Login', { exact: true })).toBeVisible();
  await expect(page.getByText('Silahkan masuk dengan email yang telah terdaftar')).toBeVisible();
}

/** From the intro screen to the registration screen. */
export async function openRegistration(page: Page): Promise<void> {
  await openSignIn(page);
  await tap(page, 'DAFTAR');
  await expect(page.getByText('Lengkapi data dirimu dulu ya.. biar kami bisa menghubungimu..')).toBeVisible();
}

export const roleEntry = { customer: 'Sahabat KELVRA', employee: 'Pegawai KELVRA' } as const;

export async function fillRegistration(page: Page, person: Partial<Person>): Promise<void> {
  if (person.role) await page.getByRole('combobox').selectOption({ label: roleEntry[person.role] });
  if (person.nama !== undefined) await field(page, 'Nama Lengkap').fill(person.nama);
  if (person.phone !== undefined) await field(page, 'Nomor Hp').fill(person.phone);
  if (person.email !== undefined) await field(page, 'Email').fill(person.email);
  if (person.password !== undefined) await field(page, 'Password').fill(person.password);
}

/** On the sign-in screen: types the address and password and taps "Go ...!!!". */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email ..').fill(email);
  await field(page, 'Password ..').fill(password);
  await tap(page, 'Go ...!!!');
}

/** Opens the app at `url` and signs `person` in from the intro, until `tabs` show. */
export async function signInFromStart(
  page: Page,
  url: string,
  person: Person,
  tabs: string[],
): Promise<void> {
  await page.goto(url);
  await expectIntro(page);
  await openSignIn(page);
  await signIn(page, person.email, person.password);
  await expectTabs(page, tabs);
}

/** The app's local store on the web: AsyncStorage keeps its keys in localStorage as they are. */
export function localStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/**
 * Records, from the first script of every page on, whether any of `lines` ever showed, so a
 * test can tell that a screen was never drawn, not just that it is gone now.
 */
export async function watchForText(page: Page, lines: string[]): Promise<() => Promise<string[]>> {
  await page.addInitScript((wanted: string[]) => {
    const seen = new Set<string>();
    (window as unknown as { __seenTexts: Set<string> }).__seenTexts = seen;
    const look = () => {
      const text = document.body?.innerText ?? '';
      for (const line of wanted) if (text.includes(line)) seen.add(line);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  }, lines);
  return () => page.evaluate(() => [...(window as unknown as { __seenTexts: Set<string> }).__seenTexts]);
}

/** A tab of the bottom bar, by its label. */
export const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name: new RegExp(name) });

/** From the feed, the first card's icon control `name` (the report filed last is on top). */
export async function fromFeed(page: Page, keterangan: string, name: string): Promise<void> {
  await tab(page, 'Search').click();
  const list = page.getByText(keterangan, { exact: true });
  // The feed loads when the tabs open; a report filed later shows after a pull-to-refresh.
  await expect(async () => {
    if (!(await list.isVisible())) await pullToRefresh(page);
    await expect(list).toBeVisible({ timeout: 1000 });
  }).toPass();
  await control(page, name).first().click();
}

export async function pullToRefresh(page: Page): Promise<void> {
  await page.mouse.move(195, 260);
  await page.mouse.down();
  await page.mouse.move(195, 420, { steps: 8 });
  await page.mouse.up();
}

/**
 * The customer's report form filled as a person would: a camera-sized photo, the phone's place
 * taken and confirmed, and `keterangan`; ready for UPLOAD.
 */
export async function customerReportFilled(page: Page, photo: string, keterangan: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control(page, 'Foto').click();
  await (await chooser).setFiles(photo);
  await control(page, 'Ambil Lokasi').click();
  await expect(page.getByText('Koordinat anda : -6.9147 ,107.6098', { exact: true })).toBeVisible();
  await control(page, 'LANJUT').click();
  await expect(control(page, 'Selesai')).toBeVisible();
  await field(page, 'Keterangan').fill(keterangan);
}
