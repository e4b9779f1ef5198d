// The daily puzzle and the end screens that celebrate a solve, on a small phone with the page's
// clock held at chosen days.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readBoard, solveBoard, solveLevel, typeAnswer } from './board';
import { mainMenu, skipOnboarding } from './helpers';

// UTC makes the page's midnight agree with the Z times below, on which the expected countdowns
// depend.
test.use({ viewport: { width: 360, height: 640 }, timezoneId: 'UTC' });

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Matched by its beginning, because the button's text grows with a streak: "DAILY PUZZLE1-day
 * streak".
 */
const dailyButton = (page: Page) => page.getByRole('button', { name: /^DAILY PUZZLE/ });
const board = (page: Page) => page.getByRole('list', { name: 'Equations' });

// Monday, Tuesday, and the Thursday after.
const MONDAY = '2027-01-04T09:00:00Z';
/**
 * Late in the evening: 2 h 30 min are left until midnight, which the countdown in the missed-twice
 * test relies on.
 */
const TUESDAY = '2027-01-05T21:30:00Z';
const THURSDAY = '2027-01-07T08:00:00Z';

/** A page of the context whose clock starts at `time` and runs on from there. */
async function pageAt(context: BrowserContext, time: string, first: boolean): Promise<Page> {
  // The clock is installed before the page loads, so the app reads the chosen time from its start.
  // Only a context's first page goes through skipOnboarding, with 5 coins; later ones open the
  // menu with the progress the context has kept.
  const page = await context.newPage();
  await page.clock.install({ time: new Date(time) });
  if (first) await skipOnboarding(page, { coins: 5 });
  else {
    await page.goto('/');
    await expect(mainMenu(page)).toBeVisible();
  }
  return page;
}

/**
 * Each context has its own browser storage, so two of them act as two players, while pages of one
 * context share a player's progress from day to day.
 */
async function profile(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 360, height: 640 }, timezoneId: 'UTC' });
}

async function openDaily(page: Page) {
  await dailyButton(page).click();
  await expect(board(page)).toBeVisible();
}

test('two profiles get the same puzzle on one day, and another the next day', async ({ browser }) => {
  const [a, b] = [await profile(browser), await profile(browser)];
  const first = await pageAt(a, MONDAY, true);
  const other = await pageAt(b, MONDAY, true);
  await openDaily(first);
  await openDaily(other);
  const monday = await readBoard(first);
  expect(await readBoard(other)).toEqual(monday);
  // Monday's puzzle is an easy one: two shown equations and the question.
  expect(monday).toHaveLength(3);
  // Left, so that the next page opens on the menu rather than bringing the level back.
  await first.goBack();
  await expect(mainMenu(first)).toBeVisible();

  // The same profile as on Monday, so the day is what differs.
  const next = await pageAt(a, TUESDAY, false);
  await openDaily(next);
  expect(await readBoard(next)).not.toEqual(monday);
  await Promise.all([a.close(), b.close()]);
});

test('solving on days in a row keeps a day streak; a skipped day ends it', async ({ browser }) => {
  const context = await profile(browser);
  const monday = await pageAt(context, MONDAY, true);
  // The first solved day starts the streak at 1; the pages opened below in the same context carry
  // it on.
  await openDaily(monday);
  await solveLevel(monday);
  await expect(heading(monday, 'WELL DONE')).toBeVisible();
  await expect(monday.getByText('1-day streak')).toBeVisible();
  await expect(monday.getByText(/^Solved in \d+ s$/)).toBeVisible();
  // Monday 9:00 to midnight, the clock running on a few seconds.
  await expect(monday.getByText(/^Next puzzle in 14:59:\d\d$/)).toBeVisible();
  await button(monday, 'MAIN MENU').click();
  await expect(dailyButton(monday)).toHaveText('DAILY PUZZLE1-day streak');
  // One attempt a day.
  await dailyButton(monday).click();
  await expect(monday.getByText(/^Today's puzzle is done\. Next puzzle in 14:59:\d\d$/)).toBeVisible();
  // The message was awaited first, so the missing board is not just a page that has yet to react.
  await expect(board(monday)).toHaveCount(0);

  const tuesday = await pageAt(context, TUESDAY, false);
  // Before Tuesday's solve the button still shows Monday's streak: a day not yet played does not
  // end it.
  await expect(dailyButton(tuesday)).toHaveText('DAILY PUZZLE1-day streak');
  await openDaily(tuesday);
  await solveLevel(tuesday);
  await expect(tuesday.getByText('2-day streak')).toBeVisible();
  // The share carries the day, the level, the time and the streak, and the address.
  await tuesday.evaluate(() => {
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => void ((window as { shared?: unknown }).shared = data?.text);
  });
  await button(tuesday, 'SHARE QUESTION').click();
  // Read by polling, since the text may arrive a moment after the click.
  const shared = () => tuesday.evaluate(() => (window as { shared?: string }).shared);
  await expect
    .poll(shared)
    .toMatch(
      /^Quibbo daily puzzle 2027-01-05 \(easy\): solved in \d+ s\. 2-day streak\.\nhttp:\/\/127\.0\.0\.1:\d+\/$/,
    );

  // Wednesday skipped: on Thursday the streak has ended and starts again.
  const thursday = await pageAt(context, THURSDAY, false);
  // A string given to toHaveText must match the whole text, so this also proves that no streak is
  // shown.
  await expect(dailyButton(thursday)).toHaveText('DAILY PUZZLE');
  await openDaily(thursday);
  await solveLevel(thursday);
  await expect(thursday.getByText('1-day streak')).toBeVisible();
  await context.close();
});

test('a daily puzzle missed twice ends the day and the streak', async ({ browser }) => {
  const context = await profile(browser);
  const monday = await pageAt(context, MONDAY, true);
  await openDaily(monday);
  // Gives the player a 1-day streak to lose on Tuesday.
  await solveLevel(monday);
  const tuesday = await pageAt(context, TUESDAY, false);
  await openDaily(tuesday);
  // Worked out from the board so that the misses are certain: for an answer of 7 the test types 8,
  // then 9.
  const answer = solveBoard(await readBoard(tuesday));
  await typeAnswer(tuesday, answer + 1);
  await expect(heading(tuesday, 'YOU FAILED')).toBeVisible();
  // The first miss keeps its second chance, and the streak with it.
  await expect(tuesday.getByText('1-day streak')).toBeVisible();
  await button(tuesday, 'TRY AGAIN').click();
  // The second chance costs 3 of the 5 coins the profile began with.
  await button(tuesday, 'PAY 3 COINS').click();
  await expect(board(tuesday)).toBeVisible();
  await typeAnswer(tuesday, answer + 2);
  await expect(heading(tuesday, 'YOU FAILED')).toBeVisible();
  // From 21:30 to midnight is 2:30:00, and the seconds already played bring it down to 2:29 and
  // something.
  await expect(tuesday.getByText(/^Next puzzle in 2:29:\d\d$/)).toBeVisible();
  // The second miss removes the streak that the first one left standing.
  await expect(tuesday.getByText(/day streak/)).toHaveCount(0);
  await button(tuesday, 'MAIN MENU').click();
  await expect(dailyButton(tuesday)).toHaveText('DAILY PUZZLE');
  await context.close();
});

test('a reload brings the day’s puzzle back; leaving it spends the day', async ({ browser }) => {
  const context = await profile(browser);
  const page = await pageAt(context, MONDAY, true);
  await openDaily(page);
  const rows = await readBoard(page);
  await page.reload();
  // The board is read straight after the reload, without the menu button: the unfinished puzzle
  // reopens by itself with the same equations.
  expect(await readBoard(page)).toEqual(rows);
  // Going back, unlike reloading, gives the attempt up, although nothing was answered.
  await page.goBack();
  await expect(mainMenu(page)).toBeVisible();
  await dailyButton(page).click();
  await expect(page.getByText(/^Today's puzzle is done\./)).toBeVisible();
  await expect(board(page)).toHaveCount(0);
  await context.close();
});

test('WELL DONE shows the solve time, a new best, the streak, and "∞" after a second chance', async ({
  page,
}) => {
  await page.clock.install({ time: new Date(MONDAY) });
  await skipOnboarding(page, { coins: 5 });
  // Plays one level in about the given time. runFor moves the page's clock and fires its timers
  // without a real wait; the time spent solving comes on top, so 20 gives "Solved in 2x s".
  const play = async (seconds: number) => {
    await expect(board(page)).toBeVisible();
    await page.clock.runFor(seconds * 1000);
    await solveLevel(page);
    await expect(heading(page, 'WELL DONE')).toBeVisible();
  };
  await button(page, 'EASY').click();
  await play(20);
  await expect(page.getByText(/^Solved in 2\d s$/)).toBeVisible();
  await expect(page.getByText('New best!')).toBeVisible(); // the level's first solve
  await expect(page.getByText('1 solved in a row')).toBeVisible();
  await button(page, 'NEW QUESTION').click();
  // Slower than the first solve, so the row grows to 2 but the best time stands.
  await play(40);
  await expect(page.getByText('2 solved in a row')).toBeVisible();
  await expect(page.getByText('New best!')).toHaveCount(0);
  await button(page, 'NEW QUESTION').click();
  // Faster than both earlier solves, so it is a new best.
  await play(5);
  await expect(page.getByText('New best!')).toBeVisible();

  // A miss, then the second chance without a countdown: the end screen's timer shows "∞".
  await button(page, 'NEW QUESTION').click();
  const answer = solveBoard(await readBoard(page));
  await typeAnswer(page, answer + 1);
  await button(page, 'TRY AGAIN').click();
  await button(page, 'PAY 3 COINS').click();
  // The second chance asks the same question, so the answer worked out before the miss still
  // solves it.
  await typeAnswer(page, answer);
  await expect(heading(page, 'WELL DONE')).toBeVisible();
  await expect(page.getByRole('timer', { name: 'Time left' })).toHaveText('∞');
});

test('statistics come to a second browser with the recovery code', async ({ browser }) => {
  // Six random base-36 characters make a clash with a name from an earlier run unlikely.
  const name = `stats${Math.random().toString(36).slice(2, 8)}`;
  const context = await profile(browser);
  const page = await pageAt(context, MONDAY, true);
  await button(page, 'WEEKLY CHALLENGE').click();
  await page.getByRole('textbox', { name: 'Name' }).fill(name);
  await button(page, 'SUBMIT').click();
  await expect(page.getByText(`Hello ${name}!`)).toBeVisible();
  await page.goBack();
  // An ordinary level solved before the daily one, so that the two can be told apart in the
  // figures at the end.
  await button(page, 'EASY').click();
  await solveLevel(page);
  await button(page, 'MAIN MENU').click();
  // The upload that carries the day's solve.
  const sent = page.waitForResponse(
    (r) =>
      r.url().endsWith('/v1/stats') &&
      (r.request().postDataJSON() as { stats?: { daily?: { record?: { solved?: number } } } } | null)?.stats
        ?.daily?.record?.solved === 1,
  );
  // The wait above began before this solve, because waitForResponse sees only later responses.
  // Uploads without a daily record, or with another count, do not match and are passed over.
  await openDaily(page);
  await solveLevel(page);
  // The upload has to be answered before the second browser restores, or the daily figures could
  // be missing there.
  expect((await sent).status()).toBe(200);
  await button(page, 'MAIN MENU').click();
  await button(page, 'WEEKLY CHALLENGE').click();
  await button(page, 'SHOW RECOVERY CODE').click();
  const code = (await page.getByTestId('recovery-code').textContent()) as string;

  const other = await profile(browser);
  // A fresh profile with no solves of its own, so the figures below can only come from the
  // restored account.
  const second = await pageAt(other, MONDAY, true);
  await button(second, 'WEEKLY CHALLENGE').click();
  await second.getByRole('textbox', { name: 'Recovery code' }).fill(code);
  await button(second, 'RESTORE').click();
  await expect(second.getByText(`Hello ${name}!`)).toBeVisible();
  await second.goBack();
  await button(second, 'Statistics').click();
  // Finds a value by its section and its exact label. The section is needed because labels repeat:
  // "Solved" stands under both "Easy" and "All levels".
  const figure = (section: string, label: string) =>
    second
      .getByRole('region', { name: section })
      .locator('.stats-figure')
      .filter({ has: second.getByRole('term').getByText(label, { exact: true }) })
      .getByRole('definition');
  await expect(figure('Easy', 'Solved')).toHaveText('1');
  // Two puzzles were solved, yet this is 1: the daily solve counts in its own section, not among
  // the levels.
  await expect(figure('All levels', 'Solved')).toHaveText('1');
  await expect(figure('All levels', 'Win rate')).toHaveText('100%');
  await expect(figure('Daily puzzle', 'Days played')).toHaveText('1');
  await expect(figure('Daily puzzle', 'Day streak')).toHaveText('1');
  // The day's puzzle was played on the first browser: here it is done too.
  await button(second, 'MAIN MENU').click();
  await expect(dailyButton(second)).toHaveText('DAILY PUZZLE1-day streak');
  await Promise.all([context.close(), other.close()]);
});
