/*
 * Drives the app around its puzzles in a real browser: onboarding, main menu, theme, history,
 * sharing, offline start, the wide-screen frame and accessibility scans. Each test gets a fresh
 * Playwright page and context, so stored preferences, clipboard permission and service worker do
 * not carry over and the tests can run in any order. They enter through freshStart, which leaves
 * the onboarding on screen, or through skipOnboarding, which ends at the main menu. What must
 * outlast a session is checked by reloading the same page within one test.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { freshStart, mainMenu, readPreference, skipOnboarding } from './helpers';

test('first start shows the onboarding; HAPPY SOLVING opens the menu for good', async ({ page }) => {
  await freshStart(page);
  await expect(page.getByRole('heading', { name: 'Quibbo - Math Game' })).toBeVisible();
  await page.getByRole('button', { name: 'SKIP' }).click();
  await expect(page.getByRole('heading', { name: 'One more thing!' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'SKIP' })).toHaveCount(0);
  await page.getByRole('button', { name: 'HAPPY SOLVING :)' }).click();
  await expect(mainMenu(page)).toBeVisible();
  // False means the onboarding is finished. This reads the store once, without polling, so the
  // write must have landed by the time the menu shows; the reload then proves that the app honours
  // it.
  expect(await readPreference(page, 'on_boarding')).toBe(false);
  await page.reload();
  await expect(mainMenu(page)).toBeVisible();
});

test('slides follow NEXT and a swipe back; the indicator marks the slide in view', async ({ page }) => {
  await freshStart(page);
  // The pattern accepts any digit, so the locator still finds the indicator after its name changes
  // from one slide to the next.
  const dots = page.getByRole('img', { name: /^Slide \d of 4$/ });
  await expect(dots).toHaveAccessibleName('Slide 1 of 4');
  await page.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByRole('heading', { name: 'What’s here?' })).toBeVisible();
  await expect(dots).toHaveAccessibleName('Slide 2 of 4');
  await expectNoAxeViolations(page, 'onboarding slide 2');
  await page.getByRole('button', { name: 'SKIP' }).click();
  await expect(page.getByRole('button', { name: 'HAPPY SOLVING :)' })).toBeVisible();
  await expectNoAxeViolations(page, 'onboarding last slide');
  // A horizontal swipe (wheel) back to the third slide brings back SKIP, dots and NEXT.
  await page.getByRole('region', { name: 'Introduction' }).hover();
  // The wheel event goes to whatever lies under the pointer, hence the hover first. A negative
  // horizontal delta scrolls towards the earlier slide: SKIP had jumped to slide 4, so this lands
  // on 3.
  await page.mouse.wheel(-200, 0);
  await expect(page.getByRole('heading', { name: 'Remember!' })).toBeVisible();
  await expect(dots).toHaveAccessibleName('Slide 3 of 4');
  await expect(page.getByRole('button', { name: 'NEXT' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'HAPPY SOLVING :)' })).toHaveCount(0);
  await expectNoAxeViolations(page, 'onboarding slide 3');
});

test('the theme switch survives a reload', async ({ page }) => {
  await skipOnboarding(page);
  const light = await page.evaluate(
    () => getComputedStyle(document.querySelector('.app-frame')!).backgroundColor,
  );
  await page.getByRole('button', { name: 'Switch theme' }).click();
  // Polled because the click can return before the preference is stored, and a reload in between
  // could lose the choice. The value 0 is dark, as the attribute check after the reload confirms.
  await expect.poll(() => readPreference(page, 'theme')).toBe(0);
  await page.reload();
  await expect(mainMenu(page)).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expectNoAxeViolations(page, 'main menu, dark theme');
  const dark = await page.evaluate(
    () => getComputedStyle(document.querySelector('.app-frame')!).backgroundColor,
  );
  // The attribute could change without any style following it, so the painted colours are compared
  // as well.
  expect(dark).not.toBe(light);
  await expect(mainMenu(page)).toHaveCSS('background-color', 'rgb(97, 97, 97)');
});

for (const [icon, heading] of [
  ['How to play', 'How To Play!'],
  ['About', 'About'],
] as const) {
  test(`${icon} opens and the browser back button returns to the menu`, async ({ page }) => {
    await skipOnboarding(page);
    await page.getByRole('button', { name: icon }).click();
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await expect(mainMenu(page)).toBeHidden();
    await page.goBack();
    await expect(mainMenu(page)).toBeVisible();
    // Again, and now with the MAIN MENU button: the history stays in step.
    await page.getByRole('button', { name: icon }).click();
    // Leaves by the app's own button instead of the browser's. If that changed the view but left
    // the old history entry current, the goBack after the next opening could return to that entry
    // and not to the menu.
    await page.getByRole('button', { name: 'MAIN MENU' }).click();
    await expect(mainMenu(page)).toBeVisible();
    await page.getByRole('button', { name: icon }).click();
    await page.goBack();
    await expect(mainMenu(page)).toBeVisible();
  });
}

test('after a reload on a pushed screen the history stays in step', async ({ page }) => {
  await skipOnboarding(page);
  await page.getByRole('button', { name: 'About' }).click();
  // The reload restarts the app at the menu, while the browser keeps the history entry pushed for
  // About. Going back from the next screen must still show the menu, and opening About again must
  // still work.
  await page.reload();
  await expect(mainMenu(page)).toBeVisible();
  await page.getByRole('button', { name: 'How to play' }).click();
  await expect(page.getByRole('heading', { name: 'How To Play!' })).toBeVisible();
  await page.goBack();
  await expect(mainMenu(page)).toBeVisible();
  await page.getByRole('button', { name: 'About' }).click();
  await expect(page.getByRole('heading', { name: 'About', exact: true })).toBeVisible();
});

test('without a share sheet, sharing copies the text and says so', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await skipOnboarding(page);
  // Hides the share function on the page already loaded, so it takes effect only if the app looks
  // it up at the click. A reload after this line would bring it back.
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
  await page.getByRole('button', { name: 'Share the app' }).click();
  await expect(page.getByRole('status')).toHaveText('Copied to the clipboard');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The s flag lets the dot cross line breaks, and the u flag makes the braced escape a single
  // code point. The address is then the piece after the first blank line.
  expect(copied).toMatch(/^Having a hard time dealing with numbers\?.*give it a try\u{1F609}\n\n/su);
  // No store page in this build: the address the app is served from.
  expect(copied.split('\n\n')[1]).toBe(new URL('/', page.url()).href);
});

test('About shows the version line', async ({ page }) => {
  await skipOnboarding(page);
  await page.getByRole('button', { name: 'About' }).click();
  // The part after the plus sign is required: 1.2.3+45 matches, 1.2.3 alone does not.
  await expect(page.getByText(/^Version: \d+\.\d+\.\d+\+\S+$/)).toBeVisible();
});

test('the app still starts offline after one visit', async ({ page, context }) => {
  await skipOnboarding(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit's page is not yet controlled; a reload is, and fills nothing new.
  await page.reload();
  // Without a controlling worker the offline reload would have to go to the network and fail.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(mainMenu(page)).toBeVisible();
  // Opened for the first time while offline. A broken image can be complete yet have a natural
  // width of 0, so both are tested; the ten expected values also fix the number of pictures.
  await page.getByRole('button', { name: 'How to play' }).click();
  await expect(page.getByRole('heading', { name: 'How To Play!' })).toBeVisible();
  // The stick pictures come from the precache too.
  await expect
    .poll(() => page.evaluate(() => [...document.images].map((img) => img.complete && img.naturalWidth > 0)))
    .toEqual(Array(10).fill(true));
  await context.setOffline(false);
});

test('on a wide screen the app is drawn in a centred portrait frame', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 780 });
  await skipOnboarding(page);
  const frame = await mainMenu(page).evaluate((el) =>
    el.closest('.app-frame')!.getBoundingClientRect().toJSON(),
  );
  expect(frame.height).toBe(780);
  // 780 × 9 / 19.5 is 360, and zero decimal places allow a difference of less than half a pixel.
  // Centred on 640, the frame starts at about x = 460.
  expect(frame.width).toBeCloseTo(780 * (9 / 19.5), 0);
  expect(frame.x + frame.width / 2).toBeCloseTo(640, 0);
});

/**
 * Each opener must leave the page on the named screen, ready to scan. openFromMenu can be used
 * above its declaration because function declarations are hoisted.
 */
const screens: [string, (page: Page) => Promise<void>][] = [
  ['onboarding', (page) => freshStart(page)],
  ['main menu', (page) => skipOnboarding(page)],
  ['About', (page) => openFromMenu(page, 'About', 'About')],
  ['How to play', (page) => openFromMenu(page, 'How to play', 'How To Play!')],
];
for (const [name, open] of screens) {
  test(`the ${name} screen passes the accessibility checks`, async ({ page }) => {
    await open(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Reduced to rule and element strings, so a failure prints which element broke which rule.
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    // No picture is silent: each has its own text or lies inside a labelled picture.
    const silent = await page.evaluate(() =>
      [...document.images]
        .filter((img) => !img.alt && !img.closest('[role="img"][aria-label]'))
        .map((img) => img.getAttribute('src')),
    );
    expect(silent).toEqual([]);
  });
}

/**
 * Waits for the heading so that the scan that follows sees the opened screen and not the menu.
 */
async function openFromMenu(page: Page, icon: string, heading: string) {
  await skipOnboarding(page);
  await page.getByRole('button', { name: icon }).click();
  await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
}
