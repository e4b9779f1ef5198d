// Sized for a finger on every phone: pad keys, help values and the small buttons keep a 44 × 44 CSS
// px tap area from 320 × 568 up, the pad stays clear of the bottom safe area, the weekly tab labels
// stay whole on the screen, and a first start follows the system's light or dark.
import { expect, test, type Page } from '@playwright/test';
import { readBoard, solveBoard, typeAnswer } from './board';
import { atRest, freshStart, mainMenu, readPreference, skipOnboarding } from './helpers';

/**
 * In CSS pixels. Most checks subtract half a pixel, so 43.6 passes and 43.4 fails.
 */
const MIN = 44;
const PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];
/**
 * Exact, because Playwright otherwise matches names by substring and ignores case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Every visible button of the page smaller than 44 × 44, with its size. */
async function smallButtons(page: Page): Promise<string[]> {
  // The measured rectangles include CSS transforms, so a control caught in mid-animation could
  // report a size it does not keep.
  await atRest(page);
  // The callback runs inside the browser and cannot see this module's constants, so the minimum is
  // handed over as an argument.
  return page.evaluate((min) => {
    const small: string[] = [];
    for (const el of document.querySelectorAll('button, [role="tab"], a[href], input')) {
      const r = el.getBoundingClientRect();
      // Controls without a box, or inside an inert or hidden part, cannot be tapped and are not
      // held to the minimum.
      if (r.width === 0 || r.height === 0 || el.closest('[inert], [hidden]')) continue;
      // Half a pixel for rounding of block sizes.
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.className;
        // Returning name and size instead of a count makes a failed comparison with the empty list
        // show which controls are too small.
        small.push(`${name}: ${r.width.toFixed(1)}×${r.height.toFixed(1)}`);
      }
    }
    return small;
  }, MIN);
}

for (const viewport of PHONES) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // Applies to the whole group, so each page is created at this size and the first layout is
    // already the phone's.
    test.use({ viewport });

    test('pad keys, help values and every button have a 44 px tap area', async ({ page }) => {
      await skipOnboarding(page, { coins: 9 });
      expect(await smallButtons(page)).toEqual([]);
      await button(page, 'HARD').click();
      const keys = page.locator('.pad-key');
      // Also waits for the pad: keys.all() does not wait, and on an empty list the loop below
      // would pass without measuring a key.
      await expect(keys).toHaveCount(14);
      for (const key of await keys.all()) {
        const box = (await key.boundingBox())!;
        const label = `key ${await key.getAttribute('data-key')}`;
        // The smaller side decides, so a wide but flat key fails too.
        expect(Math.min(box.width, box.height), label).toBeGreaterThanOrEqual(MIN - 0.5);
      }
      await page.getByRole('button', { name: 'help' }).click();
      expect(await smallButtons(page)).toEqual([]);
      await button(page, 'Pay 3 Coins').click();
      // The stick buttons appear after paying, so the page is scanned again once all four are
      // there.
      await expect(page.getByRole('button', { name: / stick value$/ })).toHaveCount(4);
      expect(await smallButtons(page)).toEqual([]);
      // The whole pad on the screen, its last row too.
      const pad = (await page.getByRole('group', { name: 'Number pad' }).boundingBox())!;
      expect(pad.y + pad.height).toBeLessThanOrEqual(viewport.height);
    });

    test('the other screens and dialogs have a 44 px tap area for every control', async ({ page }) => {
      await freshStart(page);
      expect(await smallButtons(page), 'onboarding').toEqual([]);
      await skipOnboarding(page, { coins: 9 });
      await page.getByRole('button', { name: 'EASY', exact: true }).click();
      const answer = solveBoard(await readBoard(page));
      // One more than the solved value is certain to be wrong and leads to the fail screen. The
      // same answer is used again after the second chance, which relies on the board staying the
      // same.
      await typeAnswer(page, answer + 1);
      expect(await smallButtons(page), 'fail screen').toEqual([]);
      await button(page, 'TRY AGAIN').click();
      expect(await smallButtons(page), 'second chance').toEqual([]);
      await button(page, 'PAY 3 COINS').click();
      await typeAnswer(page, answer);
      expect(await smallButtons(page), 'success screen').toEqual([]);
      await button(page, 'MAIN MENU').click();
      await button(page, 'WEEKLY CHALLENGE').click();
      expect(await smallButtons(page), 'registration').toEqual([]);
      // A name can be registered once per server, so the width and the repeat index keep runs
      // apart: finger320x0, finger360x0, finger320x1.
      const name = `finger${viewport.width}x${test.info().repeatEachIndex}`;
      await page.getByRole('textbox', { name: 'Name' }).fill(name);
      await button(page, 'SUBMIT').click();
      await expect(page.getByText(`Hello ${name}!`)).toBeVisible();
      expect(await smallButtons(page), 'challenge tab').toEqual([]);
      // The label is the same as on the registration form, but on the challenge tab this button
      // opens the submit dialog.
      await button(page, 'SUBMIT').click();
      expect(await smallButtons(page), 'submit dialog').toEqual([]);
    });
  });
}

test('the pad stays clear of the bottom safe area', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // The insets are emulated through the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } });
  await skipOnboarding(page);
  await button(page, 'EASY').click();
  const pad = page.getByRole('group', { name: 'Number pad' });
  await expect(pad).toBeVisible();
  await atRest(page);
  const box = (await pad.boundingBox())!;
  // The pad's lower edge may reach y = 810 at most, which is 844 − 34.
  expect(844 - (box.y + box.height)).toBeGreaterThanOrEqual(34);
});

for (const colorScheme of ['dark', 'light'] as const) {
  test(`a first start on a ${colorScheme} system opens ${colorScheme}; the switch then rules`, async ({
    browser,
  }) => {
    // The colour scheme belongs to the context, so each case makes its own and has to close it at
    // the end.
    const context = await browser.newContext({ colorScheme });
    const page = await context.newPage();
    const other = colorScheme === 'dark' ? 'light' : 'dark';
    await skipOnboarding(page);
    await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
    // Nothing is stored before the first switch, so the opening theme comes from the system alone.
    expect(await readPreference(page, 'theme')).toBeUndefined();
    await page.getByRole('button', { name: 'Switch theme' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', other);
    // Dark is stored as 0 and light as 1: on a dark system the switch leads to light, so 1 is
    // expected.
    await expect.poll(() => readPreference(page, 'theme')).toBe(other === 'dark' ? 0 : 1);
    await page.reload();
    await expect(mainMenu(page)).toBeVisible();
    // The context still reports the original scheme, so this shows the stored choice winning over
    // the system.
    await expect(page.locator('html')).toHaveAttribute('data-theme', other);
    await context.close();
  });
}

test('the four weekly tab labels stay whole on the screen from 320 to 430 px', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await skipOnboarding(page);
  await button(page, 'WEEKLY CHALLENGE').click();
  await page.getByRole('textbox', { name: 'Name' }).fill(`tabs${test.info().repeatEachIndex}`);
  await button(page, 'SUBMIT').click();
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText([
    'The Challenge',
    'Best of this week',
    'Best of last week',
    'Best of all time',
  ]);
  // Registration happens once, at 320; afterwards the open page is only resized, so the labels
  // must adapt without a reload.
  for (const width of [320, 360, 390, 430]) {
    await page.setViewportSize({ width, height: 740 });
    await atRest(page);
    const boxes = await tabs.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        // A word cut or pushed out of its tab shows as content wider than the tab.
        return { left: r.left, right: r.right, overflow: el.scrollWidth - el.clientWidth, height: r.height };
      }),
    );
    for (const [i, box] of boxes.entries()) {
      expect(box.left, `tab ${i} at ${width}`).toBeGreaterThanOrEqual(0);
      expect(box.right, `tab ${i} at ${width}`).toBeLessThanOrEqual(width);
      expect(box.overflow, `tab ${i} at ${width}`).toBeLessThanOrEqual(0);
      // Stricter than smallButtons, with no half-pixel allowance.
      expect(box.height).toBeGreaterThanOrEqual(MIN);
    }
    await page.screenshot({ path: `/tmp/wux-tabs-${width}.png` });
  }
  // Runs after the loop, so it measures the screen at the last width, 430.
  expect(await smallButtons(page)).toEqual([]);
});
