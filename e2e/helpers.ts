// Small helpers shared by the browser tests.
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** Preferences live in localStorage as typed JSON under this prefix. */
export const PREF_PREFIX = 'quibbo.';

/**
 * Waits until the first visit's service worker is active. It never takes over a page that is
 * already open (no claim), so from here on the reload that starts a test is served by it and no
 * install runs in the background of the test.
 */
export async function settleServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker?.ready;
  });
}

const STORAGE_AT_LOAD = 'e2e:storage-at-load';
const withStorageAtLoad = new WeakSet<Page>();

/**
 * Makes the page's next load start from exactly `items` in localStorage, set by an init script
 * before any of the app's code runs. Done from the open app instead, a screen still coming up (a
 * kept level brought back once its code has loaded) could write itself in after the clear.
 */
export async function storageAtNextLoad(page: Page, items: Record<string, string>): Promise<void> {
  if (!withStorageAtLoad.has(page)) {
    withStorageAtLoad.add(page);
    await page.addInitScript((key) => {
      // Only the app's own document: a frame or a blank page of no origin has no storage to set.
      if (window !== window.top || location.protocol !== 'http:') return;
      const raw = sessionStorage.getItem(key);
      if (raw === null) return;
      sessionStorage.removeItem(key);
      localStorage.clear();
      for (const [k, v] of Object.entries(JSON.parse(raw) as Record<string, string>))
        localStorage.setItem(k, v);
    }, STORAGE_AT_LOAD);
  }
  await page.evaluate(
    ([key, value]) => sessionStorage.setItem(key, value),
    [STORAGE_AT_LOAD, JSON.stringify(items)],
  );
}

/** Opens the app with an empty preference store, as on a first start. */
export async function freshStart(page: Page): Promise<void> {
  await page.goto('/');
  await settleServiceWorker(page);
  await storageAtNextLoad(page, {});
  await page.reload();
}

/** Preferences as the app stores them: key to typed JSON. */
function preferenceItems(values: Record<string, boolean | number | string>): Record<string, string> {
  const kind = (value: boolean | number | string) =>
    typeof value === 'boolean'
      ? 'bool'
      : typeof value === 'string'
        ? 'string'
        : Number.isInteger(value)
          ? 'int'
          : 'double';
  return Object.fromEntries(
    Object.entries(values).map(([key, v]) => [PREF_PREFIX + key, JSON.stringify({ t: kind(v), v })]),
  );
}

/** Writes preferences (before the app reads them, so reload afterwards). */
export async function setPreferences(
  page: Page,
  values: Record<string, boolean | number | string>,
): Promise<void> {
  await page.evaluate((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, preferenceItems(values));
}

export async function readPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
  }, PREF_PREFIX + key);
}

/** Starts the app past the onboarding, on the main menu, with optional stored preferences. */
export async function skipOnboarding(
  page: Page,
  values: Record<string, boolean | number | string> = {},
): Promise<void> {
  await page.goto('/');
  await settleServiceWorker(page);
  await storageAtNextLoad(page, preferenceItems({ on_boarding: false, ...values }));
  await page.reload();
  await expect(mainMenu(page)).toBeVisible();
}

/** The main menu's first button, a sign that the menu is shown. */
export function mainMenu(page: Page) {
  return page.getByRole('button', { name: 'EASY', exact: true });
}

/** Waits until no transition or finite animation runs (a screen or dialog sliding in), so boxes and
 * pictures show the screen at rest. */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}
