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

/** Opens the app with an empty preference store, as on a first start. */
export async function freshStart(page: Page): Promise<void> {
  await page.goto('/');
  await settleServiceWorker(page);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
}

/** Writes preferences (before the app reads them, so reload afterwards). */
export async function setPreferences(
  page: Page,
  values: Record<string, boolean | number | string>,
): Promise<void> {
  await page.evaluate(
    ({ prefix, entries }) => {
      for (const [key, value] of entries) {
        const t =
          typeof value === 'boolean'
            ? 'bool'
            : typeof value === 'string'
              ? 'string'
              : Number.isInteger(value)
                ? 'int'
                : 'double';
        localStorage.setItem(prefix + key, JSON.stringify({ t, v: value }));
      }
    },
    { prefix: PREF_PREFIX, entries: Object.entries(values) },
  );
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
  await page.evaluate(() => localStorage.clear());
  await setPreferences(page, { on_boarding: false, ...values });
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
