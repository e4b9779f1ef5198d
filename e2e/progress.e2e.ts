// What a player learns from play: the fail screen's reason and, once the puzzle is over, its
// answer; the countdown's warning in its last seconds; the statistics of the play.
import { expect, test, type Page } from '@playwright/test';
import { readBoard, solveBoard, stickValues, typeAnswer } from './board';
import { skipOnboarding } from './helpers';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const timeLeft = (page: Page) => page.getByRole('timer', { name: 'Time left' });

async function openLevel(page: Page, level: 'EASY' | 'NORMAL' | 'HARD') {
  await button(page, level).click();
  await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
}

/** Every visible control and text of the screen lies inside the window. */
async function expectAllInView(page: Page) {
  for (const item of await page.locator('main :is(button, p, h1, li):visible').all())
    await expect(item).toBeInViewport({ ratio: 1 });
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the fail screen tells the typed value; the answer and the sticks once the second chance is used', async ({
      page,
    }) => {
      await skipOnboarding(page, { coins: 3 });
      await openLevel(page, 'HARD');
      const board = await readBoard(page);
      const answer = solveBoard(board);
      await typeAnswer(page, answer + 1);
      await expect(heading(page, 'YOU FAILED')).toBeVisible();
      await expect(page.getByText(`You typed ${answer + 1}`, { exact: true })).toBeVisible();
      // A second chance is left: nothing that would help it.
      await expect(page.getByText('The answer is')).toHaveCount(0);
      await expect(page.getByRole('list', { name: 'Values' })).toHaveCount(0);
      await expectAllInView(page);

      await button(page, 'TRY AGAIN').click();
      await button(page, 'PAY 3 COINS').click();
      await expect(timeLeft(page)).toHaveText('∞');
      await typeAnswer(page, -answer - 7);
      await expect(page.getByText(`You typed ${-answer - 7}`, { exact: true })).toBeVisible();
      await expect(page.getByText('The answer is')).toHaveText(`The answer is ${answer}`);
      // Each stick of the board, by its picture, with the value the board's equations give it.
      const shown = await page
        .getByRole('list', { name: 'Values' })
        .getByRole('listitem')
        .evaluateAll((items) =>
          items.map((li) => {
            const file = new URL(li.querySelector('img')!.src).pathname.split('/').pop()!;
            return [file.replace(/1\.png$/, ''), li.querySelector('.visually-hidden')!.textContent] as const;
          }),
        );
      expect(new Map(shown)).toEqual(
        new Map(
          [...stickValues(board)].map(([colour, v]) => [
            colour,
            expect.stringMatching(new RegExp(`stick: ${v}$`)),
          ]),
        ),
      );
      expect(shown).toHaveLength(4);
      await expect(button(page, 'TRY AGAIN')).toHaveCount(0);
      await expectAllInView(page);
    });

    test('a time-out says "Time\'s up"', async ({ page }) => {
      await page.clock.install();
      await skipOnboarding(page);
      await openLevel(page, 'EASY');
      await page.clock.runFor(61_000);
      await expect(heading(page, 'YOU FAILED')).toBeVisible();
      await expect(page.getByText("Time's up", { exact: true })).toBeVisible();
      await expect(page.getByText('You typed')).toHaveCount(0);
    });

    test('the countdown warns in its last 10 s: colour, pulse, buzzes at 10 s and 5 s, said once', async ({
      page,
    }) => {
      await page.addInitScript(() => {
        const calls: unknown[] = [];
        (window as unknown as { vibrations: unknown[] }).vibrations = calls;
        Object.defineProperty(navigator, 'vibrate', {
          value: (pattern: unknown) => (calls.push(pattern), true),
        });
      });
      await page.clock.install();
      await skipOnboarding(page);
      await openLevel(page, 'EASY');
      const timer = timeLeft(page);
      const colour = () => timer.evaluate((el) => getComputedStyle(el).color);
      const calm = await colour();
      const warnings = () =>
        page.evaluate(() =>
          (window as unknown as { vibrations: unknown[] }).vibrations.filter((v) => v !== 80),
        );
      const said = page.getByText('10 seconds left');

      await page.clock.runFor(49_000);
      await page.clock.pauseAt(await page.evaluate(() => Date.now()));
      await expect(timer).toHaveText('11');
      expect(await colour()).toBe(calm);
      await expect(said).toHaveCount(0);
      expect(await warnings()).toEqual([]);

      await page.clock.runFor(1_000);
      await expect(timer).toHaveText('10');
      await expect.poll(colour).not.toBe(calm);
      expect(await timer.evaluate((el) => getComputedStyle(el).animationName)).toBe('time-low');
      await expect(said).toHaveText('10 seconds left');
      expect(await said.getAttribute('aria-live')).toBe('assertive');
      await expect.poll(warnings).toEqual([150]);

      await page.clock.runFor(5_000);
      await expect(timer).toHaveText('5');
      await expect.poll(warnings).toEqual([150, 150]);
      await expect(said).toHaveText('10 seconds left');

      // Reduced motion: the colour alone.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await timer.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
      expect(await colour()).not.toBe(calm);
    });
  });
}
