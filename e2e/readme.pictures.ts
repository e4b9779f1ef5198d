// The README's pictures, one per family of screens, taken from the real app by `npm run pictures`
// (not by `npm test`: a run would rewrite docs/). The puzzles come from a seeded generator, so the
// same board is drawn on every run and the pictures change only when the look does. Each test first
// checks that the screen shows what the README says of its picture.
import { expect, test, type Page } from '@playwright/test';
import { readBoard, solveBoard, solveLevel, typeAnswer } from './board';
import { atRest, skipOnboarding } from './helpers';
import { BOARDS, cells, ownRow, register, submitWeek, test as withOwnServer } from './own_server';

/** Replaces the browser's random source with a seeded one before the app starts. */
async function seedRandom(page: Page, seed: number) {
  await page.addInitScript((start: number) => {
    let state = start >>> 0 || 1;
    const next = () => {
      // xorshift32
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      return state;
    };
    crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint32Array) for (let i = 0; i < array.length; i++) array[i] = next();
      else if (array) {
        const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
        for (let i = 0; i < bytes.length; i++) bytes[i] = next() & 0xff;
      }
      return array;
    };
  }, seed);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.describe('pictures for the README', () => {
  test.beforeEach(async ({ page }) => seedRandom(page, 20_261_224));

  test('the main menu', async ({ page }) => {
    await skipOnboarding(page);
    for (const name of ['EASY', 'NORMAL', 'HARD', 'WEEKLY CHALLENGE', 'DAILY PUZZLE'])
      await expect(button(page, name)).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: 'docs/screenshot.png' });
  });

  test('a hard board with its help bought and every value shown, at 360×640', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await skipOnboarding(page, { coins: 9 });
    await button(page, 'HARD').click();
    await page.getByRole('button', { name: 'help' }).click();
    await button(page, 'Pay 3 Coins').click();
    const sticks = page.getByRole('button', { name: / stick value$/ });
    await expect(sticks).toHaveCount(4);
    for (let i = 0; i < 4; i++) await sticks.nth(i).click();
    await expect(page.locator('.help-value.revealed')).toHaveCount(4);
    await atRest(page);
    await page.screenshot({ path: 'docs/hard-help.png' });
  });

  test('an end screen: a solved normal puzzle', async ({ page }) => {
    // Solved 23 s after it showed, whatever the machine's speed.
    const now = Date.parse('2026-12-24T12:00:00Z');
    await page.clock.setFixedTime(now);
    await skipOnboarding(page, { coins: 4 });
    await button(page, 'NORMAL').click();
    await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
    await page.clock.setFixedTime(now + 23_000);
    await solveLevel(page);
    await expect(page.getByRole('heading', { name: 'WELL DONE' })).toBeVisible();
    await expect(page.getByText('Solved in 23 s')).toBeVisible();
    await expect(page.getByText('New best!')).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: 'docs/end-screen.png' });
  });

  test('a fail screen once the second chance is used: the typed value, the answer and the sticks', async ({
    page,
  }) => {
    await skipOnboarding(page, { coins: 3 });
    await button(page, 'NORMAL').click();
    const answer = solveBoard(await readBoard(page));
    await typeAnswer(page, answer + 1);
    await button(page, 'TRY AGAIN').click();
    await button(page, 'PAY 3 COINS').click();
    await typeAnswer(page, answer - 2);
    await expect(page.getByRole('heading', { name: 'YOU FAILED' })).toBeVisible();
    await expect(page.getByText(`You typed ${answer - 2}`)).toBeVisible();
    await expect(page.getByText(`The answer is ${answer}`)).toBeVisible();
    await expect(page.getByRole('list', { name: 'Values' }).getByRole('listitem')).toHaveCount(3);
    await atRest(page);
    await page.screenshot({ path: 'docs/fail-screen.png' });
  });

  test('the daily puzzle solved on a second day in a row, at 360×640', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    // Two evenings in a row, solved 31 s after it showed: the next puzzle comes in 3:44:29.
    const monday = Date.parse('2027-01-04T20:15:00');
    await page.clock.setFixedTime(monday);
    await skipOnboarding(page, { coins: 4 });
    const daily = page.getByRole('button', { name: /^DAILY PUZZLE/ });
    await daily.click();
    await solveLevel(page);
    await button(page, 'MAIN MENU').click();
    await page.clock.setFixedTime(monday + 86_400_000);
    await page.reload();
    await expect(daily).toHaveText('DAILY PUZZLE1-day streak');
    await daily.click();
    await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
    await page.clock.setFixedTime(monday + 86_400_000 + 31_000);
    await solveLevel(page);
    await expect(page.getByText('2-day streak')).toBeVisible();
    await expect(page.getByText('Solved in 31 s')).toBeVisible();
    await expect(page.getByText('Next puzzle in 3:44:29')).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: 'docs/daily.png' });
  });

  test('the statistics screen after a few easy puzzles', async ({ page }) => {
    // Date.now moves only by the seconds each puzzle is given, so the figures are the same on every run.
    let now = Date.parse('2026-12-24T12:00:00Z');
    await page.clock.setFixedTime(now);
    await skipOnboarding(page);
    await button(page, 'EASY').click();
    for (const seconds of [14, 9, 0, 21, 12, 17]) {
      await page.clock.setFixedTime((now += seconds * 1000));
      const answer = solveBoard(await readBoard(page));
      // No time given: a miss.
      await typeAnswer(page, seconds ? answer : answer + 1);
      await button(page, 'NEW QUESTION').click();
      await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
    }
    await page.goBack();
    await button(page, 'Statistics').click();
    await expect(page.getByRole('figure', { name: 'Last 5 solve times' })).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: 'docs/statistics.png' });
  });

  test('the weekly tab of a registered player', async ({ page, request }) => {
    // The page's clock is held at a fixed distance before the week's end, so the countdown
    // reads the same on every run: 3 days, 4 hours, 5 minutes and 6 seconds.
    const res = await request.get('/v1/collections/challenge/documents');
    const { documents } = (await res.json()) as {
      documents: { data: { nextChallenge: { $timestamp: string } } }[];
    };
    const next = Math.max(...documents.map((d) => Date.parse(d.data.nextChallenge.$timestamp)));
    await page.clock.setFixedTime(next - (((3 * 24 + 4) * 60 + 5) * 60 + 6) * 1000);
    await skipOnboarding(page);
    await button(page, 'WEEKLY CHALLENGE').click();
    // A name is taken once per server: a repeated run registers another one.
    const repeat = test.info().repeatEachIndex;
    const name = repeat === 0 ? 'AdaLovelace' : `AdaLovelace${repeat}`;
    await page.getByRole('textbox', { name: 'Name' }).fill(name);
    await button(page, 'SUBMIT').click();
    await expect(page.getByText(`Hello ${name}!`)).toBeVisible();
    await expect(page.getByRole('button', { name: /^Problem 1 \(/ })).toBeVisible();
    await expect(page.getByText("This week's rules")).toBeVisible();
    await expect(page.getByRole('timer', { name: 'Time until the next challenge' })).toContainText(
      /^3\D+4\D+5\D+6\D/,
    );
    await atRest(page);
    await page.screenshot({ path: 'docs/weekly.png' });
  });

  withOwnServer('the all-time board of a player outside the top 100', async ({ page, server }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    // Fixed players with distinct points, so the picture changes only when the look does.
    await server.storage.users.insertMany(
      Array.from({ length: 150 }, (_, i) => ({
        id: `pic${String(i).padStart(3, '0')}`,
        username: `Player${i + 1}`,
        total_points: 640 - i * 3.125,
        weekly_points: 0,
        last_week_points: 0,
      })),
    );
    await register(page, 'AdaLovelace');
    await submitWeek(page);
    await page.getByRole('tab', { name: BOARDS[2] }).click();
    await expect(cells(ownRow(page))).toHaveText(['151.', 'AdaLovelace of 151 players', '0.000']);
    await atRest(page);
    await page.screenshot({ path: 'docs/boards.png' });
  });
});
