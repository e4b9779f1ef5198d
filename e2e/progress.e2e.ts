// What a player learns from play: the fail screen's reason and, once the puzzle is over, its
// answer; the countdown's warning in its last seconds; the statistics of the play.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readBoard, solveBoard, solveLevel, stickValues, typeAnswer } from './board';
import { mainMenu, PREF_PREFIX, skipOnboarding } from './helpers';

/**
 * Exact, because a name is otherwise matched as a part of the label and in any case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const timeLeft = (page: Page) => page.getByRole('timer', { name: 'Time left' });

/**
 * Starts from a screen that has the level's button. It waits for the equations, so the board can
 * be read as soon as this returns.
 */
async function openLevel(page: Page, level: 'EASY' | 'NORMAL' | 'HARD') {
  await button(page, level).click();
  await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
}

/** Every visible control and text of the screen (or of a part of it) lies inside the window. */
async function expectAllInView(root: Page | Locator) {
  // Tells a page from a locator: both have `locator`, but only a locator has `page`. A page is
  // narrowed to its main part, a locator is searched as given.
  const within = 'locator' in root && !('page' in root) ? root.locator('main') : root;
  // The list is taken at once, without waiting for elements to appear, so call this only after
  // something on the screen has been awaited. A ratio of 1 demands that the whole element is in
  // view.
  for (const item of await within
    .locator(':is(button, p, h1, h2, li, dd):visible:not(.visually-hidden)')
    .all())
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
      // Three coins pay for exactly one second chance.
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
      // Another wrong value, this time usually negative, so that the minus sign is tested too: an
      // answer of 12 gives -19. It could equal the answer only at -3.5, which no whole number is.
      await typeAnswer(page, -answer - 7);
      await expect(page.getByText(`You typed ${-answer - 7}`, { exact: true })).toBeVisible();
      await expect(page.getByText('The answer is')).toHaveText(`The answer is ${answer}`);
      // Each stick of the board, as it is spoken, with the value the board's equations give it.
      const shown = page.getByRole('list', { name: 'Values' }).getByRole('listitem');
      await expect(shown).toHaveCount(4);
      // "red stick: 4" becomes the pair red and 4. A text of another form gives undefined and NaN,
      // which makes the comparison below fail.
      const said = (await shown.locator('.visually-hidden').allTextContents()).map((text) => {
        const [, colour, value] = /^(.+) stick: (\d)$/.exec(text) ?? [];
        return [colour, Number(value)] as const;
      });
      // Compared as maps, so the order in which the sticks are listed doesn't matter.
      expect(new Map(said)).toEqual(stickValues(board));
      await expect(button(page, 'TRY AGAIN')).toHaveCount(0);
      await expectAllInView(page);
    });

    test('a time-out says "Time\'s up"', async ({ page }) => {
      // Installed before the app loads, so that its timers and its dates come from the controlled
      // clock.
      await page.clock.install();
      await skipOnboarding(page);
      await openLevel(page, 'EASY');
      // One second past the 60 that an easy puzzle allows.
      await page.clock.runFor(61_000);
      await expect(heading(page, 'YOU FAILED')).toBeVisible();
      await expect(page.getByText("Time's up", { exact: true })).toBeVisible();
      await expect(page.getByText('You typed')).toHaveCount(0);
    });

    test('the countdown warns in its last 10 s: colour, pulse, buzzes at 10 s and 5 s, said once', async ({
      page,
    }) => {
      // Replaces the vibration call before the app's code runs and records each pattern on the
      // window, where the test can read it. It returns true, as the real call does when it accepts
      // a pattern.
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
      // Patterns of 80 are left out, so that the counts below hold only the other buzzes.
      const warnings = () =>
        page.evaluate(() =>
          (window as unknown as { vibrations: unknown[] }).vibrations.filter((v) => v !== 80),
        );
      const said = page.getByText('10 seconds left');

      await page.clock.runFor(49_000);
      // The installed clock goes on running by itself. Stopping it at the page's current time
      // keeps the seconds that the checks take from counting down the puzzle.
      await page.clock.pauseAt(await page.evaluate(() => Date.now()));
      // 60 seconds less the 49 that have run: the last second before the warning.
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
      // The first buzz, at 10 seconds. The list grows to two at 5 seconds, so a buzz on every
      // second in between would show up here.
      await expect.poll(warnings).toEqual([150]);

      await page.clock.runFor(5_000);
      await expect(timer).toHaveText('5');
      await expect.poll(warnings).toEqual([150, 150]);
      // The spoken text is still the one for 10 seconds, so a screen reader isn't given a new
      // message at 5.
      await expect(said).toHaveText('10 seconds left');

      // Reduced motion: the colour alone.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await timer.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
      expect(await colour()).not.toBe(calm);
    });

    test('the statistics screen shows the figures of the play, and they survive a reload', async ({
      page,
    }) => {
      // Date.now stands still but for the seconds each puzzle is given here; timers run as usual.
      let now = Date.parse('2026-12-24T12:00:00Z');
      await page.clock.setFixedTime(now);
      await skipOnboarding(page, { coins: 0 });
      await openLevel(page, 'EASY');
      // Three solves and a miss, in an order that tells the figures apart. The solves take 12, 20
      // and 7 s, so the best is 7 and the median 12. The miss ends a streak of two and the last
      // solve starts one of 1.
      for (const step of [12, 20, 'miss', 7] as const) {
        if (step === 'miss') {
          await typeAnswer(page, solveBoard(await readBoard(page)) + 1);
          await expect(heading(page, 'YOU FAILED')).toBeVisible();
        } else {
          // Moved on after the board has opened and before it is solved, so exactly this step is
          // the puzzle's time.
          await page.clock.setFixedTime((now += step * 1000));
          await solveLevel(page);
          await expect(heading(page, 'WELL DONE')).toBeVisible();
        }
        await button(page, 'NEW QUESTION').click();
        await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
      }
      // Leaves a fifth puzzle that was opened but not played; the expected figures count it
      // neither as solved nor as failed.
      await page.goBack();
      await expect(mainMenu(page)).toBeVisible();

      // Run before and after the reload, so both times must show the same figures.
      const expectFigures = async () => {
        const easy = page.getByRole('region', { name: 'Easy' });
        // Finds the figure whose term is exactly this name, then its value. Without the exact
        // match "Streak" would also find "Best streak".
        const figure = (name: string) =>
          easy
            .locator('.stats-figure')
            .filter({ has: page.getByRole('term').getByText(name, { exact: true }) })
            .getByRole('definition');
        for (const [name, value] of [
          ['Solved', '3'],
          ['Failed', '1'],
          ['Best time', '7 s'],
          ['Median time', '12 s'],
          ['Streak', '1'],
          ['Best streak', '2'],
        ])
          await expect(figure(name)).toHaveText(value);
        await expect(easy.getByRole('figure', { name: 'Last 3 solve times' })).toContainText(
          'In seconds, oldest first: 12, 20, 7.',
        );
        const hard = page.getByRole('region', { name: 'Hard' });
        await expect(hard.getByText('No puzzle solved yet.')).toBeVisible();
        await expect(page.getByRole('region', { name: 'Weekly points' })).toContainText(
          'Register in the weekly challenge',
        );
      };
      await button(page, 'Statistics').click();
      await expect(heading(page, 'Statistics')).toBeVisible();
      await expectFigures();
      await expectAllInView(page.getByRole('region', { name: 'Easy' }));
      // A reload starts on the main menu; the records are still there.
      await page.reload();
      await button(page, 'Statistics').click();
      await expectFigures();
      await button(page, 'MAIN MENU').click();
      await expect(mainMenu(page)).toBeVisible();
    });

    test('damaged stored records give an empty screen, not a crash', async ({ page }) => {
      await skipOnboarding(page);
      // The outer JSON is sound and has the usual type and value; only the text inside it is
      // broken. The damage therefore shows when the records themselves are parsed.
      await page.evaluate(
        (key) => localStorage.setItem(key, '{"t":"string","v":"{broken"}'),
        `${PREF_PREFIX}stats.v1`,
      );
      // The init script from `skipOnboarding` sets the storage for one load only, so this reload
      // keeps the damaged record for the app to read.
      await page.reload();
      await button(page, 'Statistics').click();
      await expect(
        page.getByRole('region', { name: 'Easy' }).getByText('No puzzle solved yet.'),
      ).toBeVisible();
      await button(page, 'MAIN MENU').click();
      // One solve after the damage shows that new records can be stored and read again, and that
      // the old text doesn't block them.
      await openLevel(page, 'EASY');
      await solveLevel(page);
      await button(page, 'MAIN MENU').click();
      await button(page, 'Statistics').click();
      await expect(page.getByRole('region', { name: 'Easy' }).getByText('Last 1 solve time')).toBeVisible();
    });
  });
}
