// A walk through every screen and dialog, played as a user would, with an accessibility check at each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildApp } from '../server/app';
import { defaults } from '../server/config';
import { openStorage } from '../server/storage';
import { generateProblems } from '../server/week/generate_challenge';
import { expectNoAxeViolations } from './axe';
import { readBoard, solveBoard, solveLevel, typeAnswer } from './board';
import { freshStart, setPreferences, skipOnboarding } from './helpers';

/**
 * With exact set, the whole accessible name must match, letter case included. Playwright's default
 * is a case-insensitive substring match, which the plain getByRole calls below use for the icon
 * buttons.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Returns only once the equations are drawn, so a check or a readBoard that follows never meets a
 * half-changed screen.
 */
async function openLevel(page: Page, level: string) {
  await button(page, level).click();
  await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
}

/**
 * Works the right answer out from the board and adds one, so 12 becomes 13 and the answer is wrong
 * for any puzzle. It needs a level on screen and leaves the page on the fail screen.
 */
async function answerWrong(page: Page) {
  await typeAnswer(page, solveBoard(await readBoard(page)) + 1);
  await expect(heading(page, 'YOU FAILED')).toBeVisible();
}

const THEMES = [
  ['light', 1],
  ['dark', 0],
] as const;

// Stored theme numbers: 1 light (the default), 0 dark. Both are checked: contrast differs.
for (const [themeName, theme] of THEMES) {
  // Both passes of the loop declare the same tests, and Playwright rejects duplicate titles within
  // a file, so the theme name has to be in the title.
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
      // Two coins are one short of the price of 3, which brings up the dialog without its pay
      // button.
      await skipOnboarding(page, { coins: 2, theme });
      await openLevel(page, 'EASY');
      await page.getByRole('button', { name: 'help' }).click();
      await expect(dialog(page, 'HELP')).toBeVisible();
      await expectNoAxeViolations(page, 'help dialog without coins');
      await page.keyboard.press('Escape');
      // Waits for the dialog to be gone before the second half starts over with other preferences.
      await expect(dialog(page, 'HELP')).toHaveCount(0);

      // Five coins cover the price, so this pass reaches the paid state that the first half could
      // not.
      await skipOnboarding(page, { coins: 5, theme });
      await openLevel(page, 'HARD');
      await page.getByRole('button', { name: 'help' }).click();
      await expect(button(page, 'Pay 3 Coins')).toBeVisible();
      await expectNoAxeViolations(page, 'help dialog');
      await button(page, 'Pay 3 Coins').click();
      const reveal = page.getByRole('button', { name: / stick value$/ });
      // A hard board has four shown equations above the "?" row and each brings in one new colour,
      // hence four values to reveal.
      await expect(reveal).toHaveCount(4);
      // Only one value is opened, so the check covers a revealed value next to three untouched
      // ones.
      await reveal.first().click();
      await expectNoAxeViolations(page, 'level with help');
    });

    test('the statistics screen with a solve time chart', async ({ page }) => {
      await skipOnboarding(page, { theme });
      await openLevel(page, 'EASY');
      await solveLevel(page);
      await button(page, 'NEW QUESTION').click();
      await answerWrong(page);
      await button(page, 'MAIN MENU').click();
      await button(page, 'Statistics').click();
      // One level was solved and one failed, yet the chart's name counts one: a failure adds no
      // solve time.
      await expect(page.getByRole('figure', { name: 'Last 1 solve time' })).toBeVisible();
      await expectNoAxeViolations(page, 'statistics');
    });

    test('the fail screen, the second-chance dialog and the house video', async ({ page }) => {
      // Exactly the price of a second chance, so the dialog offers payment and video side by side.
      // With no coins the pay button would be missing.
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
      // The clip plays in real time, so this wait has its own limit of 15 s instead of the usual
      // one for expectations.
      await expect(video.getByRole('timer')).toHaveText('Reward earned', { timeout: 15_000 });
      await expectNoAxeViolations(page, 'house video watched');
      await video.getByRole('button', { name: 'Close video' }).click();
      // The second chance has no time limit. Seeing the sign also proves the level is back before
      // the next answer is typed.
      await expect(page.getByRole('timer', { name: 'Time left' })).toHaveText('∞');
      await expectNoAxeViolations(page, 'level after the second chance');
      // The same level is failed again. Its one second chance is spent, which gives the fail
      // screen its other form, without TRY AGAIN.
      await answerWrong(page);
      await expect(button(page, 'TRY AGAIN')).toHaveCount(0);
      await expectNoAxeViolations(page, 'fail screen without a second chance');
    });
  });
}

for (const [themeName, theme] of THEMES) {
  test(`the guidance screens in the ${themeName} theme`, async ({ page }) => {
    await freshStart(page);
    await setPreferences(page, { theme });
    // The theme is stored after the page has started, so the app must start again to come up with
    // it.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Quibbo - Math Game' })).toBeVisible();
    // Ties the stored number to the theme drawn, 1 to "light" and 0 to "dark". Without this both
    // passes could check the same colours and still succeed.
    await expect(page.locator('html')).toHaveAttribute('data-theme', themeName);
    await expectNoAxeViolations(page, `onboarding, ${themeName}`);
    // SKIP leads to the last slide, not to the menu, so that slide gets its own check and its own
    // button press.
    await button(page, 'SKIP').click();
    await expect(button(page, 'HAPPY SOLVING :)')).toBeVisible();
    await expectNoAxeViolations(page, `onboarding last slide, ${themeName}`);
    await button(page, 'HAPPY SOLVING :)').click();
    await expectNoAxeViolations(page, `main menu, ${themeName}`);
    for (const [icon, title] of [
      ['How to play', 'How To Play!'],
      ['About', 'About'],
      ['Statistics', 'Statistics'],
    ]) {
      await page.getByRole('button', { name: icon }).click();
      await expect(heading(page, title)).toBeVisible();
      if (title === 'How To Play!')
        for (const name of [
          '1 blue stick plus 2 blue sticks equals 15',
          '4 blue sticks plus 2 pink sticks equals 18',
          '5 blue sticks minus 1 pink stick equals what?',
        ])
          await expect(page.getByRole('img', { name, exact: true })).toBeVisible();
      await expectNoAxeViolations(page, `${title}, ${themeName}`);
      // The next icon is on the main menu, so each pass has to end there.
      await button(page, 'MAIN MENU').click();
    }
  });
}

interface WeeklyServer {
  /**
   * The address has a port chosen at start, so it is known only once the server listens.
   */
  url: string;
  /**
   * Lets a test take the server away while its page stays open. The storage and the directory stay
   * until the fixture's own cleanup.
   */
  stop(): Promise<void>;
}

// The weekly screens need the real server: one per test, on its own SQLite file, serving this run's
// build, with a week published and a player seeded on every board.
const weeklyTest = test.extend<{ server: WeeklyServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-axe-'));
    const database = join(dir, 'quibbo.sqlite');
    // Opened here and handed to buildApp, so the rows seeded below are in place before the first
    // request. The fixture therefore closes it too.
    const storage = await openStorage(database);
    // Last week's points belong to the challenge before this one.
    await storage.challenges.publish({
      id: 'A11Y-W0',
      nextChallenge: new Date(Date.now() - 4 * 86_400_000),
      problems: generateProblems(),
    });
    // This challenge has its nextChallenge three days ahead and the one above four days back. They
    // are seven days apart, and this is the running one.
    await storage.challenges.publish({
      id: 'A11Y-W1',
      nextChallenge: new Date(Date.now() + 3 * 86_400_000),
      problems: generateProblems(),
    });
    // One player with a figure for each of the three boards, tied to the running challenge by its
    // id.
    await storage.users.insertMany([
      {
        id: 'seed-a11y',
        username: 'seeded',
        weekly_points: 5.5,
        total_points: 40,
        last_week_points: 12.25,
        challenge_id: 'A11Y-W1',
      },
    ]);
    // The build's directory carries the run's port: E2E_PORT=5000 gives .tmp/dist-5000, and
    // without the variable it is .tmp/dist-4173. The path is resolved from the working directory.
    const staticDir = resolve(`.tmp/dist-${process.env.E2E_PORT ?? 4173}`);
    // The defaults are spread first so that the settings after them win.
    const config = { ...defaults(), staticDir, dataDir: dir, database, logger: false, weekJob: false };
    const app = await buildApp({ ...config, signInPerMinute: 1000, writesPerMinute: 1000 }, storage);
    // Port 0 lets the system pick a free port, so servers of tests running side by side do not
    // collide. The returned address carries the port picked.
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    // The test runs inside this call. What follows is cleanup.
    await use({ url, stop: () => app.close() });
    // After a test that called stop() this is the second close, so close() has to bear being
    // called twice. The order matters: first the app, then the storage it uses, then the directory
    // holding the database file.
    await app.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  },
  // Relative addresses now lead to the test's own server. As the page is built from baseURL, a
  // weekly test gets a server even when it does not ask for one.
  baseURL: async ({ server }, use) => use(server.url),
});

/**
 * The space and bracket after the number keep problem 1 from also matching 10 or 11.
 */
const problem = (page: Page, n: number) =>
  page.getByRole('button', { name: new RegExp(`^Problem ${n} \\(`) });

/** Registers a fresh player and waits for the tabs. */
async function register(page: Page, theme: number) {
  // Cuts the leading "0." off a random number in base 36 and keeps up to eight characters:
  // 0.k3f9x1q2ab gives a11yk3f9x1q2. Repeated runs thus do not ask for the same name.
  const name = `a11y${Math.random().toString(36).slice(2, 10)}`;
  await skipOnboarding(page, { theme });
  await button(page, 'WEEKLY CHALLENGE').click();
  await page.getByRole('textbox', { name: 'Name' }).fill(name);
  await button(page, 'SUBMIT').click();
  await expect(page.getByText(`Hello ${name}!`)).toBeVisible();
}

for (const [themeName, theme] of THEMES) {
  weeklyTest.describe(`weekly challenge, ${themeName} theme`, () => {
    weeklyTest('the boards of last week and all time, and the connection error', async ({ page, server }) => {
      await register(page, theme);
      for (const tab of ['Best of last week', 'Best of all time']) {
        await page.getByRole('tab', { name: tab }).click();
        // Row 0 is the header, so index 1 is the first player. The player just registered has no
        // points yet.
        await expect(page.getByRole('row').nth(1)).toContainText('seeded');
        await expectNoAxeViolations(page, tab);
      }
      // A single step back reaches the menu although two tabs were opened in between.
      await page.goBack();
      // The app is already loaded and stays usable. Only its next request fails, and that brings
      // up the error dialog.
      await server.stop();
      await button(page, 'WEEKLY CHALLENGE').click();
      await expect(dialog(page, 'ERROR')).toBeVisible();
      await expectNoAxeViolations(page, 'connection error dialog');
    });

    weeklyTest('the challenge levels, their help and their end screens', async ({ page }) => {
      await register(page, theme);
      // Problems 1, 6 and 11 stand for the easy, normal and hard levels of the week.
      await problem(page, 1).click();
      await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
      await expectNoAxeViolations(page, 'challenge easy level');
      await page.getByRole('button', { name: 'help' }).click();
      await expect(dialog(page, 'HELP')).toContainText('Watch a video to get help!');
      await expectNoAxeViolations(page, 'challenge help dialog');
      // Closes the dialog without taking the help, so the problem is then solved in the ordinary
      // way.
      await page.keyboard.press('Escape');
      await expect(dialog(page, 'HELP')).toHaveCount(0);
      await solveLevel(page);
      await expect(heading(page, 'WELL DONE')).toBeVisible();
      await expectNoAxeViolations(page, 'challenge success screen');
      await button(page, 'BACK').click();

      await problem(page, 6).click();
      await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
      await expectNoAxeViolations(page, 'challenge normal level');
      await answerWrong(page);
      await expectNoAxeViolations(page, 'challenge fail screen');
      await button(page, 'TRY AGAIN').click();
      await expect(dialog(page, 'LAST CHANCE')).toBeVisible();
      await expectNoAxeViolations(page, 'challenge second-chance dialog');
      // Turns the last chance down, which leaves the fail screen and its BACK button.
      await page.keyboard.press('Escape');
      await button(page, 'BACK').click();

      await problem(page, 11).click();
      await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
      await expectNoAxeViolations(page, 'challenge hard level');
    });
  });
}
