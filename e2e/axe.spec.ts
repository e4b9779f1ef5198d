// A walk through every screen and dialog, played as a user would, with an accessibility check at each.
import { expect, test, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { readBoard, solveBoard, solveLevel, typeAnswer } from './board';
import { skipOnboarding } from './helpers';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Not exact, so a part of the dialog's name is enough and letter case does not count.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Waiting for the list matters: the accessibility check looks at the page once and does not retry.
 */
async function openLevel(page: Page, level: string) {
  await button(page, level).click();
  await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
}

/**
 * One above the computed result is wrong on any board, for example 8 where 7 is right. Ends with
 * the fail screen showing.
 */
async function answerWrong(page: Page) {
  await typeAnswer(page, solveBoard(await readBoard(page)) + 1);
  await expect(heading(page, 'YOU FAILED')).toBeVisible();
}

// Stored theme numbers: 1 light (the default), 0 dark. Both are checked: contrast differs.
for (const [themeName, theme] of [
  ['light', 1],
  ['dark', 0],
] as const) {
  // The number in theme goes to the stored preferences, while themeName only keeps the titles of
  // the two passes apart.
  test.describe(`classic play, ${themeName} theme`, () => {
    for (const level of ['EASY', 'NORMAL', 'HARD']) {
      test(`the ${level.toLowerCase()} level and its success screen`, async ({ page }) => {
        await skipOnboarding(page, { theme });
        await openLevel(page, level);
        await expectNoAxeViolations(page, `${level} level`);
        await solveLevel(page);
        await expect(heading(page, 'WELL DONE')).toBeVisible();
        await expectNoAxeViolations(page, `${level} success screen`);
      });
    }

    test('the help dialog, with and without the coins to pay, and the revealed values', async ({ page }) => {
      // One coin below the price of 3, for the dialog that cannot offer payment.
      await skipOnboarding(page, { coins: 2, theme });
      await openLevel(page, 'EASY');
      await page.getByRole('button', { name: 'help' }).click();
      await expect(dialog(page, 'HELP')).toBeVisible();
      await expectNoAxeViolations(page, 'help dialog without coins');
      await page.keyboard.press('Escape');
      await expect(dialog(page, 'HELP')).toHaveCount(0);

      // Starts again with enough coins, since the balance is set before the level opens.
      await skipOnboarding(page, { coins: 5, theme });
      await openLevel(page, 'HARD');
      await page.getByRole('button', { name: 'help' }).click();
      await expect(button(page, 'Pay 3 Coins')).toBeVisible();
      await expectNoAxeViolations(page, 'help dialog');
      await button(page, 'Pay 3 Coins').click();
      // Anchored at the end because the colour comes first in the name. The hard level shows four
      // colours, one for each shown equation.
      const reveal = page.getByRole('button', { name: / stick value$/ });
      await expect(reveal).toHaveCount(4);
      await reveal.first().click();
      await expectNoAxeViolations(page, 'level with help');
    });

    test('the fail screen, the second-chance dialog and the house video', async ({ page }) => {
      // Three coins pay for exactly one second chance, so both ways to get it are on offer.
      await skipOnboarding(page, { coins: 3, theme });
      await openLevel(page, 'NORMAL');
      await answerWrong(page);
      await expectNoAxeViolations(page, 'fail screen');
      await button(page, 'TRY AGAIN').click();
      await expect(button(page, 'PAY 3 COINS')).toBeVisible();
      await expect(button(page, 'WATCH VIDEO')).toBeVisible();
      await expectNoAxeViolations(page, 'second-chance dialog');
      await button(page, 'WATCH VIDEO').click();
      const video = dialog(page, 'Video');
      await expect(video).toBeVisible();
      await expectNoAxeViolations(page, 'house video');
      // The reward comes only after the clip has played, which takes longer than an ordinary
      // screen change.
      await expect(video.getByRole('timer')).toHaveText('Reward earned', { timeout: 15_000 });
      await expectNoAxeViolations(page, 'house video watched');
      await video.getByRole('button', { name: 'Close video' }).click();
      // The level is back, now without a time limit. Only then can the board be read and failed
      // again.
      await expect(page.getByRole('timer', { name: 'Time left' })).toHaveText('∞');
      await expectNoAxeViolations(page, 'level after the second chance');
      await answerWrong(page);
      // A level gives one second chance, and the video has used it up.
      await expect(button(page, 'TRY AGAIN')).toHaveCount(0);
      await expectNoAxeViolations(page, 'fail screen without a second chance');
    });
  });
}
