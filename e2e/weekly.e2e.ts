// The weekly challenge in Chromium against the real server, one server with its own SQLite file
// per test, so each test can publish a new week or stop the server without disturbing the others.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test as base, type Browser, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { defaults } from '../server/config';
import { openStorage, type Storage } from '../server/storage';
import { generateProblems } from '../server/week/generate_challenge';
import { PERSON, readBoard, solveBoard, solveLevel, typeAnswer } from './board';
import { expectNoAxeViolations } from './axe';
import { mainMenu, readPreference, settleServiceWorker, skipOnboarding, storageAtNextLoad } from './helpers';

/**
 * The message texts below are matched in two ways: toHaveText needs the element's whole text to be
 * equal, toContainText accepts it anywhere inside. A change of wording in the app has to be
 * repeated here, or the tests that wait for it time out.
 */
const NAME_RULE = 'Name should be between 4 and 14 characters long without whitespaces!';
const NAME_TAKEN = 'The name you chose is already taken! Please choose another one:)';
const CONNECTION = 'Please check the internet connection and try again...';
const LATE = "You're a little bit too late :(. Try again with current week's challenge ;)";
const READY = "Ready to test your mental toughness? Try to finish before next week's challenge in:";
const WAIT = "Great job! Now wait for the next week's challenge in:";
const IN_PLAY_ELSEWHERE =
  'Another problem is being played in another tab or on another device. Finish it there first, then try again.';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. publish() adds three of them, 259,200,000, to the
 * current time.
 */
const DAY = 86_400_000;

/**
 * One running server together with the SQLite store and temporary directory behind it. start()
 * gives a server that already listens; stop() ends only the listening app, while dispose() also
 * closes the store and deletes the directory. Tests reach past the HTTP interface through storage,
 * to prepare rows or to check what the server really kept.
 */
class WeeklyServer {
  /**
   * Undefined before listen() and again after stop(), which is how stop() can be called twice: a
   * test may stop the server itself and dispose() will still call it at the end.
   */
  app: FastifyInstance | undefined;
  /**
   * Port 0 asks the operating system for a free port, so parallel tests do not collide. After the
   * first listen() the field holds the real port.
   */
  port = 0;
  /**
   * Counts the challenges published by this instance. It is raised before use, so the first id is
   * E2E-W1 and the second E2E-W2, and tests compare stored preferences with these exact ids.
   */
  private week = 0;
  /**
   * Takes a store that is already open and the directory holding its file. The instance owns both
   * from then on, since dispose() closes one and deletes the other; start() is the way to get a
   * complete instance.
   */
  constructor(
    readonly storage: Storage,
    private readonly dir: string,
  ) {}

  /**
   * The first challenge is published before the server listens, so no page can reach it while
   * there is no week to play. The directory has to exist before the store is opened, because the
   * database file lives in it.
   */
  static async start(): Promise<WeeklyServer> {
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-weekly-'));
    const server = new WeeklyServer(await openStorage(join(dir, 'quibbo.sqlite')), dir);
    await server.publish();
    await server.listen();
    return server;
  }

  /**
   * Built from the current port on each read. Before listen() has finished it would end in port 0,
   * so it is of use only on a started server.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Publishes the next week's challenge, three days long. */
  async publish(): Promise<string> {
    // The increment and the id are one step, so two calls never give the same id within one
    // server. Calling it a second time is how a test makes the week change under a page that is
    // already open.
    const id = `E2E-W${++this.week}`;
    await this.storage.challenges.publish({
      id,
      nextChallenge: new Date(Date.now() + 3 * DAY),
      problems: generateProblems(),
    });
    return id;
  }

  /**
   * Builds a new app over the store opened in start() and binds it to the loopback address. Once
   * the app is ready the chosen port is kept, so url is valid as soon as this promise resolves.
   */
  async listen(): Promise<void> {
    // The defaults are spread first, so the keys after them win. The database path is the same
    // file that start() opened, and both limits per minute are set to 1000 for tests that register
    // and write in quick succession. Without E2E_PORT the static files come from .tmp/dist-4173
    // under the working directory.
    const config = {
      ...defaults(),
      // The build of this test run (playwright.config.ts builds it per port).
      staticDir: resolve(`.tmp/dist-${process.env.E2E_PORT ?? 4173}`),
      dataDir: this.dir,
      database: join(this.dir, 'quibbo.sqlite'),
      logger: false,
      weekJob: false,
      signInPerMinute: 1000,
      writesPerMinute: 1000,
    };
    // The open store is handed to the app, so a row a test inserts through storage and a row
    // written by a request end up in the same database.
    this.app = await buildApp(config, this.storage);
    await this.app.listen({ port: this.port, host: '127.0.0.1' });
    // With port 0 the real number is known only once listen() has resolved. The cast holds because
    // the server is bound to a TCP host and port; Node gives a string only for a pipe or socket
    // path, and null when not listening.
    this.port = (this.app.server.address() as AddressInfo).port;
  }

  /**
   * Closes the app and forgets it, without closing the store itself. Pages already loaded keep
   * running in the browser, which is what the tests of a lost server depend on.
   */
  async stop(): Promise<void> {
    await this.app?.close();
    this.app = undefined;
  }

  /**
   * Goes from the outside in: first the app that uses the store, then the store that uses the
   * file, then the directory. Deleting the directory earlier would pull the database file from
   * under an open connection.
   */
  async dispose(): Promise<void> {
    await this.stop();
    await this.storage.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** A player written straight into the store, with points of earlier weeks. */
  async seedPlayer(username: string, weeklyPoints = 0, totalPoints = 0): Promise<void> {
    // The id follows from the name, so seeding the same name twice in one test would ask for the
    // same id twice. The prefix makes a seeded player easy to tell from a registered one in the
    // store.
    const id = `seed-${username}`;
    await this.storage.users.insertMany([
      {
        id,
        username,
        weekly_points: weeklyPoints,
        total_points: totalPoints,
        last_week_points: 0,
        challenge_id: '',
      },
    ]);
  }
}

/**
 * Extends Playwright's test with a server created afresh for each test. Because baseURL depends on
 * it, a test that asks only for a page still gets its own server, without naming the fixture.
 */
const test = base.extend<{ server: WeeklyServer }>({
  // Playwright reads the fixtures a fixture needs from its first parameter: none here.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    // Everything before use() is set-up and everything after it is clean-up. Playwright runs the
    // part after use() when the test has ended, also when the test failed, so the directory does
    // not stay behind after a failed expectation.
    const server = await WeeklyServer.start();
    await use(server);
    await server.dispose();
  },
  // Makes a relative address such as goto('/') lead to this test's server. The port differs from
  // test to test, so it cannot stand in the shared configuration.
  baseURL: async ({ server }, use) => use(server.url),
});

/**
 * Without exact, Playwright matches a name as a substring and ignores case, so 'SUBMIT' or 'BACK'
 * could also find a button with a longer label, and a click on two matches is an error.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The opening bracket ends the number: 1 finds "Problem 1 (easy)" but not "Problem 11 (hard)". The
 * end is left open, so the same locator still finds the button after its name has gained ",
 * locked".
 */
const problem = (page: Page, n: number) =>
  page.getByRole('button', { name: new RegExp(`^Problem ${n} \\(`) });
/**
 * The name is matched as a substring here. It is the dialog's title, such as ERROR, INFO or
 * WARNING, so a test also tells which kind of message appeared.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * The first score on the tab is the player's points of this week. Tests that need the second one,
 * which equals it after a first submitted week, take nth(1) of the same class themselves.
 */
const weekScore = (page: Page) => page.locator('.challenge-score').first().locator('strong');

/**
 * Expects the main menu to be on screen. What follows depends on the player: the registration form
 * for an unknown one, the challenge tab for a registered one, or an error dialog when the server
 * cannot be reached.
 */
async function openWeekly(page: Page) {
  await button(page, 'WEEKLY CHALLENGE').click();
}

/**
 * Takes a page from its first load to the challenge tab of a new player. The name must meet the
 * form's rule and be free on this test's server. Waiting for the greeting at the end means that
 * callers can read the stored identity or open a problem at once.
 */
async function register(page: Page, name: string) {
  await skipOnboarding(page);
  await openWeekly(page);
  await page.getByRole('textbox', { name: 'Name' }).fill(name);
  await button(page, 'SUBMIT').click();
  await expect(page.getByRole('tab', { name: 'The Challenge', selected: true })).toBeVisible();
  await expect(page.getByText(`Hello ${name}!`)).toBeVisible();
}

/** Plays problem n to a right answer at a person's pace and comes back to the weekly page. */
async function solveProblem(page: Page, n: number) {
  // Needs the challenge tab on screen with problem n still open. The last check waits until the
  // tab is back and shows the lock, so a caller may read the score or open another problem
  // directly afterwards.
  await problem(page, n).click();
  await solveLevel(page, PERSON);
  await expect(page.getByRole('heading', { name: 'WELL DONE' })).toBeVisible();
  await button(page, 'BACK').click();
  await expect(problem(page, n)).toHaveAccessibleName(/locked$/);
}

test('registration: the name rule, a taken name, then the tabs', async ({ page, server }) => {
  await server.seedPlayer('takenName');
  await skipOnboarding(page);
  await openWeekly(page);
  await expect(page.getByText('Choose a name for the leaders board :)')).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Name' });
  // Each name breaks one part of the rule: 'abc' has 3 characters, one under the minimum of 4;
  // fifteen letters are one over the maximum of 14; 'ab cd' has a permitted length of 5 and fails
  // only because of its space.
  for (const name of ['abc', 'a'.repeat(15), 'ab cd']) {
    await field.fill(name);
    await button(page, 'SUBMIT').click();
    await expect(page.getByRole('alert')).toHaveText(NAME_RULE);
  }
  // Nine letters without a space pass the form's own rule, so this refusal can come only from the
  // name already being in the store.
  await field.fill('takenName');
  await button(page, 'SUBMIT').click();
  await expect(dialog(page, 'ERROR')).toContainText(NAME_TAKEN);
  await dialog(page, 'ERROR').getByRole('button', { name: 'Close' }).click();
  // After the dialog closes the form has to be usable again, or the player would be stuck with the
  // refused name.
  await expect(field).toBeEditable();
  await field.fill('fresh_1');
  await button(page, 'SUBMIT').click();
  await expect(page.getByRole('tab', { name: 'The Challenge', selected: true })).toBeVisible();
  await expect(page.getByText('Hello fresh_1!')).toBeVisible();
  await expect(page.getByText(READY)).toBeVisible();
  for (const tab of ['Best of this week', 'Best of last week', 'Best of all time'])
    await expect(page.getByRole('tab', { name: tab })).toBeVisible();
  expect(await readPreference(page, 'username')).toBe('fresh_1');
});

test('a solved problem raises points and coins and is locked on return', async ({ page }) => {
  await register(page, 'solver');
  await expect(weekScore(page)).toHaveText('0.000');
  await problem(page, 1).click();
  // The pattern accepts whole seconds from 0 to 30: an optional 1 or 2 before one digit covers 0
  // to 29, and 30 stands apart. Exact equality with 30 would fail whenever the first tick came
  // before the check.
  await expect(page.getByRole('timer', { name: 'Time left' })).toHaveText(/^([12]?[0-9]|30)$/);
  await expect(page.getByRole('status', { name: 'Coins' })).toHaveText('3');
  // Solved without the PERSON pace, unlike solveProblem, since this test looks at points, coins
  // and the lock and not at the boards.
  await solveLevel(page);
  await expect(page.getByRole('heading', { name: 'WELL DONE' })).toBeVisible();
  await expect(page.getByRole('status', { name: 'Coins' })).toHaveText('4');
  await button(page, 'BACK').click();
  await expect(problem(page, 1)).toHaveAccessibleName('Problem 1 (easy), locked');
  // Accepts 5.000 to 10.999, always with three decimals. The exact figure depends on how quickly
  // the problem was solved in this run, so only the range can be fixed.
  await expect(weekScore(page)).toHaveText(/^([5-9]|10)\.\d{3}$/);
  // The locks are stored as a string of 30 characters, one flag per position. Problem 1 sits at
  // index 0, hence a 1 followed by 29 zeros.
  expect(await readPreference(page, 'lock')).toBe('1' + '0'.repeat(29));
});

test('the browser back button on a problem locks it too', async ({ page }) => {
  await register(page, 'backer');
  await problem(page, 7).click();
  await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
  // Leaves by the browser's history instead of a button of the page, so the lock has to come from
  // the problem being left and not from a click handler.
  await page.goBack();
  await expect(page.getByRole('tab', { name: 'The Challenge', selected: true })).toBeVisible();
  await expect(problem(page, 7)).toHaveAccessibleName('Problem 7 (normal), locked');
  // A forced click skips Playwright's wait for a button that can be acted on. An ordinary click on
  // a locked problem could wait until the test timed out, and here the point is that clicking has
  // no effect.
  await problem(page, 7).click({ force: true });
  await expect(page.getByRole('list', { name: 'Equations' })).toHaveCount(0);
  // Left, the problem was given up to the server: the next one opens at once.
  await problem(page, 8).click();
  await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
});

test('SUBMIT asks first, then the week counts on "Best of this week"', async ({ page, server }) => {
  await register(page, 'submitter');
  await solveProblem(page, 2);
  // The score is kept as the text shown before SUBMIT. The tab, the board and the stored row are
  // then all compared with this one value, so a difference in rounding between them would show.
  const score = (await weekScore(page).textContent()) as string;
  await button(page, 'SUBMIT').click();
  const warning = dialog(page, 'WARNING');
  await expect(warning).toContainText(
    'If you submit, all unsolved problems will be locked. Do you want to submit anyway?',
  );
  await warning.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText(WAIT)).toBeVisible();
  await expect(button(page, 'SUBMIT')).toHaveCount(0);
  // All fifteen problems end up locked: the solved one was locked before, and SUBMIT locks the
  // other fourteen.
  await expect(page.getByRole('button', { name: /locked$/ })).toHaveCount(15);
  await expect(page.locator('.challenge-score').nth(1).locator('strong')).toHaveText(score);
  await page.getByRole('tab', { name: 'Best of this week' }).click();
  // Row 0 is the table's header, so nth(1) is the player in first place. Its cells are the place,
  // the name and the points.
  await expect(page.getByRole('row').nth(1).getByRole('cell')).toHaveText(['1.', 'submitter', score]);
  // byUsername gives a list, from which the first entry is taken. The stored points are numbers,
  // so they are brought to three decimals before being compared with the text of the page. In a
  // player's first week the weekly and total points are the same.
  const [row] = await server.storage.users.byUsername('submitter');
  expect([row.weekly_points.toFixed(3), row.total_points.toFixed(3)]).toEqual([score, score]);
  // Played at a person's pace: never held back from the boards.
  expect(await server.storage.reviews.status(row.id)).toBeUndefined();
});

test('a new challenge resets locks and weekly points on the next visit', async ({ page, server }) => {
  await register(page, 'weekone');
  await solveProblem(page, 11);
  await expect(weekScore(page)).not.toHaveText('0.000');
  // Back to the main menu before the week changes, because this test is about what a new visit
  // loads. The next test covers a tab that stays open across the change.
  await page.goBack();
  await expect(mainMenu(page)).toBeVisible();
  await server.publish();
  await openWeekly(page);
  // A full string and not a pattern, so a remaining ", locked" would fail it. The problem solved
  // in the first week is open again in the second.
  await expect(problem(page, 11)).toHaveAccessibleName('Problem 11 (hard)');
  await expect(weekScore(page)).toHaveText('0.000');
  expect(await readPreference(page, 'challengeId')).toBe('E2E-W2');
});

test('a submit after the challenge changed shows INFO and sends nothing', async ({ page, server }) => {
  await register(page, 'latecomer');
  await solveProblem(page, 1);
  // The tab on screen still belongs to E2E-W1 while the server now has E2E-W2, so the coming
  // SUBMIT is for a week that is over.
  await server.publish();
  await button(page, 'SUBMIT').click();
  await dialog(page, 'WARNING').getByRole('button', { name: 'SUBMIT' }).click();
  await expect(dialog(page, 'INFO')).toContainText(LATE);
  await dialog(page, 'INFO').getByRole('button', { name: 'Close' }).click();
  await expect(mainMenu(page)).toBeVisible();
  const [row] = await server.storage.users.byUsername('latecomer');
  // The solved problem earned points on the tab, yet neither the weekly nor the total figure in
  // the store has moved: the late week was not counted for either board.
  expect([row.weekly_points, row.total_points]).toEqual([0, 0]);
});

test('with the server stopped the connection message appears, then the main menu', async ({
  page,
  server,
}) => {
  await register(page, 'offline');
  await page.goBack();
  await expect(mainMenu(page)).toBeVisible();
  // The server goes away after the app has been loaded and the player registered, so what fails is
  // the request for the weekly page and not the loading of the app.
  await server.stop();
  await openWeekly(page);
  await expect(dialog(page, 'ERROR')).toContainText(CONNECTION);
  await page.mouse.click(5, 5); // a tap outside closes it too
  await expect(mainMenu(page)).toBeVisible();
});

test('players appear on the boards in the right order', async ({ page, server }) => {
  // The figures are chosen so that the two boards disagree: alpha leads the week with 20 to 9.6,
  // bravo leads all time with 80 to 50. They would also reveal sorting by text, where "9.6" ranks
  // above "20".
  await server.seedPlayer('alpha', 20, 50);
  await server.seedPlayer('bravo', 9.6, 80);
  await register(page, 'charlie');
  const cells = (row: number) => page.getByRole('row').nth(row).getByRole('cell');
  await page.getByRole('tab', { name: 'Best of this week' }).click();
  // Four rows: the header, the two seeded players and the hint for a player who has not submitted.
  await expect(page.getByRole('row')).toHaveCount(4);
  await expect(cells(1)).toHaveText(['1.', 'alpha', '20.000']);
  await expect(cells(2)).toHaveText(['2.', 'bravo', '9.600']);
  // Charlie has not submitted: not on the board, and the row under it says how to get there.
  await expect(page.getByRole('row').nth(3)).toHaveText('Submit your week to appear here');
  await page.getByRole('tab', { name: 'Best of all time' }).click();
  await expect(cells(1)).toHaveText(['1.', 'bravo', '80.000']);
  await expect(cells(2)).toHaveText(['2.', 'alpha', '50.000']);
});

// Runs the same walk through the screens once per theme, because contrast can pass in one and fail
// in the other. 'as const' keeps each pair a tuple, so theme has the type 1 or 0 and look stays a
// string.
for (const [theme, look] of [
  [1, 'light'],
  [0, 'dark'],
] as const) {
  test(`the weekly screens pass the accessibility checks (${look})`, async ({ page, server }) => {
    await server.seedPlayer('alpha', 20, 50);
    await skipOnboarding(page, { theme });
    await openWeekly(page);
    // One letter is too short, which brings up the alert, so the form is checked in the state
    // where it shows an error.
    await page.getByRole('textbox', { name: 'Name' }).fill('x');
    await button(page, 'SUBMIT').click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expectNoAxeViolations(page, 'registration');
    await page.getByRole('textbox', { name: 'Name' }).fill('alpha');
    await button(page, 'SUBMIT').click();
    await expect(dialog(page, 'ERROR')).toBeVisible();
    await expectNoAxeViolations(page, 'name-taken dialog');
    await dialog(page, 'ERROR').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('textbox', { name: 'Name' }).fill('a11y_player');
    await button(page, 'SUBMIT').click();
    await solveProblem(page, 1);
    await expectNoAxeViolations(page, 'challenge tab');
    await button(page, 'SUBMIT').click();
    await expect(dialog(page, 'WARNING')).toBeVisible();
    await expectNoAxeViolations(page, 'submit dialog');
    // Closing the warning cancels the submit. The week stays open, so the board afterwards has
    // three rows: the header, alpha and the hint to submit.
    await dialog(page, 'WARNING').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('tab', { name: 'Best of this week' }).click();
    await expect(page.getByRole('row')).toHaveCount(3);
    await expectNoAxeViolations(page, 'leaderboard');
  });
}

const ALREADY_SUBMITTED = "This week's points were already submitted. Showing them as stored.";
const STRANDED = 'The server no longer knows this player. Choose a name to register again; your coins stay.';

/** The same player in a second browser profile: its session and preferences copied over. */
async function samePlayerElsewhere(page: Page, browser: Browser): Promise<Page> {
  // Spreading localStorage copies its entries into a plain object, which is needed because
  // evaluate can return only values that can be serialised. It is a snapshot: later changes in the
  // first browser do not reach the copy.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  // A new context has its own storage and shares no events with the first one, as a second device
  // would. It is not closed here, so callers close it through the returned page once they are
  // done.
  const context = await browser.newContext();
  const other = await context.newPage();
  await other.goto('/');
  await settleServiceWorker(other);
  // The first load gives the page its origin and lets the service worker settle. Only then are the
  // copied entries prepared, and the reload makes the app start with them; without the reload it
  // would go on as the new visitor it was on its first load.
  await storageAtNextLoad(other, stored);
  await other.reload();
  await expect(mainMenu(other)).toBeVisible();
  return other;
}

test('two tabs of one player cannot both play one problem', async ({ page, browser }) => {
  await register(page, 'twotabs');
  // A second tab of the same browser, and the same player in a browser that hears nothing of the first.
  const tab = await page.context().newPage();
  // This page comes from the first page's own context, so both share one localStorage. That is how
  // it can learn of a lock without asking the server.
  await tab.goto('/');
  await openWeekly(tab);
  await expect(problem(tab, 3)).toHaveAccessibleName('Problem 3 (easy)');
  // Copied before problem 3 is opened. The copy therefore still has it unlocked, and only the
  // server can tell that browser otherwise.
  const elsewhere = await samePlayerElsewhere(page, browser);
  await openWeekly(elsewhere);
  await expect(problem(elsewhere, 3)).toHaveAccessibleName('Problem 3 (easy)');

  await problem(page, 3).click();
  await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
  // The other tab follows the stored locks at once.
  await expect(problem(tab, 3)).toHaveAccessibleName('Problem 3 (easy), locked');
  // One problem is in play at a time: another one opened in the second tab is refused, and said so.
  await problem(tab, 4).click();
  await expect(dialog(tab, 'INFO')).toContainText(IN_PLAY_ELSEWHERE);
  await dialog(tab, 'INFO').getByRole('button', { name: 'Close' }).click();
  // A refusal because something else is in play must not cost the player the problem: 4 stays open
  // and can be tried later. Compare problem 3 below, which was itself opened already and becomes
  // locked when refused.
  await expect(problem(tab, 4)).toHaveAccessibleName('Problem 4 (easy)');
  await expect(tab.getByRole('list', { name: 'Equations' })).toHaveCount(0);
  // The other browser still shows it open, but the server refuses the second open.
  await problem(elsewhere, 3).click();
  await expect(problem(elsewhere, 3)).toHaveAccessibleName('Problem 3 (easy), locked');
  await expect(elsewhere.getByRole('list', { name: 'Equations' })).toHaveCount(0);
  await elsewhere.context().close();
});

test('a stale tab’s SUBMIT shows it was submitted and then agrees with the board', async ({
  page,
  browser,
  server,
}) => {
  await register(page, 'staletab');
  // The copy is taken before anything is solved and its weekly page is opened at 0.000. It knows
  // nothing of the points and the SUBMIT that follow in the first browser.
  const stale = await samePlayerElsewhere(page, browser);
  await openWeekly(stale);
  await expect(weekScore(stale)).toHaveText('0.000');

  await solveProblem(page, 1);
  const score = (await weekScore(page).textContent()) as string;
  await button(page, 'SUBMIT').click();
  await dialog(page, 'WARNING').getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText(WAIT)).toBeVisible();

  await button(stale, 'SUBMIT').click();
  await dialog(stale, 'WARNING').getByRole('button', { name: 'SUBMIT' }).click();
  await expect(dialog(stale, 'INFO')).toContainText(ALREADY_SUBMITTED);
  await dialog(stale, 'INFO').getByRole('button', { name: 'Close' }).click();
  await expect(stale.getByText(WAIT)).toBeVisible();
  // The stale page takes over the stored score in place of its own 0.000. Otherwise the tab and
  // the board beside it would show different points for one week.
  await expect(weekScore(stale)).toHaveText(score);
  await expect(stale.locator('.challenge-score').nth(1).locator('strong')).toHaveText(score);
  await stale.getByRole('tab', { name: 'Best of this week' }).click();
  await expect(stale.getByRole('row').nth(1).getByRole('cell')).toHaveText(['1.', 'staletab', score]);
  const [row] = await server.storage.users.byUsername('staletab');
  // The total equals the score once, so the second SUBMIT did not add the week again.
  expect(row.total_points.toFixed(3)).toBe(score);
  await stale.context().close();
});

test('a removed player gets the registration form back; only the old id is forgotten', async ({
  page,
  server,
}) => {
  await register(page, 'removed');
  // Read before the removal, because the page forgets this id on the next visit, and the test
  // needs it both to remove the player and to compare it with the new one.
  const uid = (await readPreference(page, 'authId')) as string;
  await page.goBack();
  await expect(mainMenu(page)).toBeVisible();
  expect(await server.storage.players.remove(uid)).toBe(true);
  await openWeekly(page);
  await expect(page.getByText(STRANDED)).toBeVisible();
  // The id that no longer exists is dropped while the name stays stored. Removing everything would
  // also take what the message promises to keep.
  expect(await readPreference(page, 'authId')).toBeUndefined();
  expect(await readPreference(page, 'username')).toBe('removed');
  await page.getByRole('textbox', { name: 'Name' }).fill('returned');
  await button(page, 'SUBMIT').click();
  await expect(page.getByText('Hello returned!')).toBeVisible();
  // Registering again makes a new player and does not bring the removed one back, so the id
  // differs from the old one.
  expect(await readPreference(page, 'authId')).not.toBe(uid);
});

test('a recovery code restores the player in a fresh browser', async ({ page, browser, server }) => {
  await register(page, 'mover');
  await solveProblem(page, 6);
  // The restored week is the server's figure, which may count up to the network margin more time left.
  const uid = (await readPreference(page, 'authId')) as string;
  const week = (await readPreference(page, 'challengeId')) as string;
  const score = (await server.storage.plays.weekPoints(uid, week)).toFixed(3);
  await button(page, 'SHOW RECOVERY CODE').click();
  const code = (await page.getByTestId('recovery-code').textContent()) as string;
  // Asks for at least eight characters in a row without a space, which shows that a real code has
  // been loaded without fixing its format.
  expect(code).toMatch(/\S{8,}/);

  const context = await browser.newContext();
  const fresh = await context.newPage();
  await skipOnboarding(fresh);
  await openWeekly(fresh);
  // Typed in lower case on purpose: a code copied by hand has to work whatever its case.
  await fresh.getByRole('textbox', { name: 'Recovery code' }).fill(code.toLowerCase());
  await button(fresh, 'RESTORE').click();
  await expect(fresh.getByText('Hello mover!')).toBeVisible();
  await expect(problem(fresh, 6)).toHaveAccessibleName('Problem 6 (normal), locked');
  await expect(weekScore(fresh)).toHaveText(score);
  await context.close();
});

// The tests below run once for each of two phone sizes. The width is part of the player names to
// tell the runs apart, and names such as stayer360 stay within the limit of 14 characters.
for (const viewport of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  test.describe(`weekly page at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the greeting and the wait text stay after SUBMIT and a return', async ({ page }) => {
      await register(page, `stayer${viewport.width}`);
      // Submits without having solved anything, so the state after SUBMIT is tested with no points
      // at all.
      await button(page, 'SUBMIT').click();
      await dialog(page, 'WARNING').getByRole('button', { name: 'SUBMIT' }).click();
      await expect(page.getByText(WAIT)).toBeVisible();
      await page.goBack();
      await expect(mainMenu(page)).toBeVisible();
      // The week's plays are read back on every visit and the flags stored again: wait for that write.
      await page.evaluate(() => {
        // Recording starts after the first visit, so the writes of registration and SUBMIT are not
        // in the list and only those of the return count. It lasts because the app moves between
        // its screens without loading a new document; a reload would remove it.
        const writes: string[] = [];
        (window as unknown as { prefWrites: string[] }).prefWrites = writes;
        // This function runs in the page, where Storage is the browser's own class. The original
        // setItem is kept and called with the same 'this', so the value is still stored. The key
        // is noted in the same synchronous call, so the wait below cannot see it before the write
        // is done.
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          writes.push(key);
          setItem.call(this, key, value);
        };
      });
      await openWeekly(page);
      // Without this wait the checks could pass on the flags left by the first visit, before the
      // return has written its own.
      await page.waitForFunction(() =>
        (window as unknown as { prefWrites: string[] }).prefWrites.includes('quibbo.canSubmit'),
      );
      await expect(page.getByText(`Hello stayer${viewport.width}!`)).toBeVisible();
      await expect(page.getByText(WAIT)).toBeVisible();
      await expect(button(page, 'SUBMIT')).toHaveCount(0);
      expect([await readPreference(page, 'submited'), await readPreference(page, 'canSubmit')]).toEqual([
        true,
        false,
      ]);
    });

    test('the week’s rules show once a week, before its first problem, and again from the tab', async ({
      page,
      server,
    }) => {
      // A locator is looked up anew each time it is used, so these two can be defined before the
      // weekly page exists and still follow the region as it closes and opens.
      const rules = page.getByRole('region', { name: "This week's rules" });
      const reopen = page.getByRole('button', { name: 'Weekly rules' });
      await register(page, `ruler${viewport.width}`);
      await expect(rules.getByRole('listitem')).toHaveText([
        'One try per problem, plus the second chance.',
        'Leaving a problem locks it, solved or not.',
        'Your week counts on the boards once you SUBMIT it. SUBMIT locks every problem left.',
      ]);
      // A ratio of 1 demands that the whole region is visible without scrolling, which is why the
      // test runs at phone sizes.
      await expect(rules).toBeInViewport({ ratio: 1 });
      await rules.getByRole('button', { name: 'GOT IT' }).click();
      await expect(rules).toHaveCount(0);
      // When the rules close, the focused button disappears with them. Focus moves to the button
      // that opens them again, so someone using the keyboard keeps their place.
      await expect(reopen).toBeFocused();
      await expectNoAxeViolations(page, 'the week’s rules read');
      // The stored value is the id of the week and not a plain yes, which is how a new week can
      // show the rules again without anything being reset.
      expect(await readPreference(page, 'weeklyRulesSeen')).toBe('E2E-W1');
      // Read once this week: a return shows the tab without them, one tap away.
      await page.goBack();
      await openWeekly(page);
      await expect(page.getByText(READY)).toBeVisible();
      await expect(rules).toHaveCount(0);
      await reopen.click();
      await expect(rules).toBeVisible();
      await expect(rules).toBeFocused();
      await expectNoAxeViolations(page, 'the week’s rules opened again');
      await rules.getByRole('button', { name: 'GOT IT' }).click();
      // A new week tells them again; opening its first problem counts as told.
      await page.goBack();
      await server.publish();
      await openWeekly(page);
      await expect(rules).toBeVisible();
      // Opened without pressing GOT IT, so the stored week checked below can only come from
      // opening the problem.
      await problem(page, 1).click();
      await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
      await page.goBack();
      await expect(problem(page, 1)).toHaveAccessibleName(/locked$/);
      expect(await readPreference(page, 'weeklyRulesSeen')).toBe('E2E-W2');
      // The earlier step back led from the problem to the tab; this one leads from the tab to the
      // main menu, so that opening the weekly page is a new visit.
      await page.goBack();
      await openWeekly(page);
      await expect(page.getByText(READY)).toBeVisible();
      await expect(rules).toHaveCount(0);
    });

    test('a zero-width name is refused on the form and makes no player; a composed name counts as stored', async ({
      page,
      server,
    }) => {
      await skipOnboarding(page);
      await openWeekly(page);
      const field = page.getByRole('textbox', { name: 'Name' });
      // Ten characters counting the invisible one, well inside 4 to 14, so the name is refused for
      // the zero-width character and not for its length.
      await field.fill('zero\u200Bwidth');
      await button(page, 'SUBMIT').click();
      await expect(page.getByRole('alert')).toHaveText(NAME_RULE);
      await expect(field).toBeEditable();
      // Asks the store directly: an empty list shows that the refused name did not leave a player
      // behind on the server.
      expect(await server.storage.players.list()).toEqual([]);
      // Fourteen letters once composed, though 28 UTF-16 units were typed.
      await field.fill('e\u0301'.repeat(14));
      await button(page, 'SUBMIT').click();
      await expect(page.getByText(`Hello ${'\u00E9'.repeat(14)}!`)).toBeVisible();
      const players = await server.storage.players.list();
      expect(players.map((p) => p.username)).toEqual(['\u00E9'.repeat(14)]);
    });
  });
}

test('a challenge success shows its points; a failed problem shows its answer only once no attempt is left', async ({
  page,
}) => {
  await register(page, 'teacher');
  await problem(page, 1).click();
  await solveLevel(page);
  await expect(page.getByRole('heading', { name: 'WELL DONE' })).toBeVisible();
  const won = page.getByText(/^\+\d+\.\d{3} points$/);
  await expect(won).toBeVisible();
  // Cuts the plus sign and the word away: "+7.125 points" becomes "7.125". As this is the first
  // problem solved, the week's score must show the same figure.
  const points = ((await won.textContent()) as string).slice(1, -' points'.length);
  await button(page, 'BACK').click();
  await expect(weekScore(page)).toHaveText(points);

  await problem(page, 6).click();
  const board = await readBoard(page);
  const answer = solveBoard(board);
  // A wrong answer derived from the right one, so it cannot be right by chance. With an answer of
  // 12 the test types 15 here and 16 on the second chance, so the two messages can be told apart.
  await typeAnswer(page, answer + 3);
  await expect(page.getByText(`You typed ${answer + 3}`, { exact: true })).toBeVisible();
  // The right answer must stay hidden while a second chance is left, since showing it would give
  // that attempt away.
  await expect(page.getByText('The answer is')).toHaveCount(0);
  await button(page, 'TRY AGAIN').click();
  await button(page, 'WATCH VIDEO').click();
  const video = dialog(page, 'Video');
  // Waits up to 15 seconds, because the reward comes only when the video's own timer has run out.
  // Closing the dialog after that starts the second attempt.
  await expect(video.getByRole('timer')).toHaveText('Reward earned', { timeout: 15_000 });
  await video.getByRole('button', { name: 'Close video' }).click();
  // The second chance has no countdown, so the test can type its next answer without regard to
  // time.
  await expect(page.getByRole('timer', { name: 'Time left' })).toHaveText('∞');
  await typeAnswer(page, answer + 4);
  await expect(page.getByText(`You typed ${answer + 4}`, { exact: true })).toBeVisible();
  await expect(page.getByText('The answer is')).toHaveText(`The answer is ${answer}`);
  await expect(page.getByRole('list', { name: 'Values' }).getByRole('listitem')).toHaveCount(3);
  await expect(button(page, 'TRY AGAIN')).toHaveCount(0);
});

test("the statistics screen charts a registered player's weeks from the server", async ({ page, server }) => {
  await register(page, 'charted');
  // The player's id is taken from the stored session, as the rows inserted below need it to belong
  // to this player.
  const { uid } = await page.evaluate(
    () => JSON.parse(localStorage.getItem('quibbo-auth.session') as string) as { uid: string },
  );
  // Writes a submission straight into the table, without playing the week. This gives exact points
  // to look for, which a played problem could not.
  const submitted = async (challenge_id: string, points: number) =>
    server.storage.conn.db
      .insertInto('submissions')
      .values({ player_id: uid, challenge_id, points })
      .execute();
  await submitted('E2E-W1', 12.5);
  await server.publish();
  // Inserted after the second publish, so its week exists. The chart has to list E2E-W1 before it
  // and show both with three decimals: 12.5 as 12.500 and 30.25 as 30.250.
  await submitted('E2E-W2', 30.25);
  await page.goBack();
  await expect(mainMenu(page)).toBeVisible();
  await button(page, 'Statistics').click();
  const chart = page
    .getByRole('region', { name: 'Weekly points' })
    .getByRole('figure', { name: '2 weeks played' });
  await expect(chart).toContainText('Oldest first: E2E-W1 12.500, E2E-W2 30.250.');
  await expect(chart).toContainText('30.250');

  // Without the server the rest of the screen still shows, with the failure said.
  await button(page, 'MAIN MENU').click();
  // The chart was shown with the server running, and the same screen is now opened without it.
  // Only the weekly part depends on the server, so the figures by difficulty must still be there.
  await server.stop();
  await button(page, 'Statistics').click();
  await expect(page.getByRole('alert')).toHaveText(
    'Your weekly points could not be loaded. Please check the internet connection.',
  );
  await expect(page.getByRole('region', { name: 'Easy' })).toBeVisible();
});

const CHECKING = 'Checking your points…';
const NOT_SENT = 'No connection. Your answer is sent when you are back online.';

/**
 * The fields of the server's reply to an answer that these tests read. points belongs to the one
 * problem, weeklyPoints is the sum for the week after it. The type is only asserted, so nothing
 * checks the reply at run time.
 */
interface Judged {
  correct: boolean;
  points: number;
  weeklyPoints: number;
}

/** The next reply of the server to an answer. */
function answerReply(page: Page): Promise<Judged> {
  // Only replies that arrive after this call are seen. Callers therefore take the promise before
  // the answer is typed and await it later; calling it afterwards could miss the reply and time
  // out. Replies with an error status are passed over.
  return page
    .waitForResponse((r) => r.url().endsWith('/v1/plays/answer') && r.ok())
    .then((r) => r.json() as Promise<Judged>);
}

test.describe('the points shown are the points that count, at 360×640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("the end screen and the tab show the server's reply, said as being checked until it is in", async ({
    page,
  }) => {
    await register(page, 'credited');
    await problem(page, 6).click();
    // The reply is held back for a moment: no figure is shown before it.
    let release = () => {};
    // A promise runs its function at once, so release already holds the resolver when this
    // statement ends. The empty function above only gives the variable a value before that.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the answer is typed. It holds the request itself, so the server
    // does not get the answer until release() is called.
    await page.route('**/v1/plays/answer', async (route) => {
      await held;
      await route.continue();
    });
    const reply = answerReply(page);
    await solveLevel(page, PERSON);
    await expect(page.getByRole('heading', { name: 'WELL DONE' })).toBeVisible();
    await expect(page.getByText(CHECKING)).toBeVisible();
    // No element may end in "points" yet. The checking text does not count, as it ends in an
    // ellipsis.
    await expect(page.getByText(/points$/)).toHaveCount(0);
    release();
    const judged = await reply;
    expect(judged.correct).toBe(true);
    await expect(page.getByText(`+${judged.points.toFixed(3)} points`, { exact: true })).toBeVisible();
    await expect(page.getByText(CHECKING)).toHaveCount(0);
    await button(page, 'BACK').click();
    await expect(weekScore(page)).toHaveText(judged.weeklyPoints.toFixed(3));
    // After SUBMIT too, the figure is the server's.
    await button(page, 'SUBMIT').click();
    await dialog(page, 'WARNING').getByRole('button', { name: 'SUBMIT' }).click();
    await expect(page.getByText(WAIT)).toBeVisible();
    await expect(weekScore(page)).toHaveText(judged.weeklyPoints.toFixed(3));
    await expect(page.locator('.challenge-score').nth(1).locator('strong')).toHaveText(
      judged.weeklyPoints.toFixed(3),
    );
  });

  test('an answer typed offline is never shown as earned; once sent, its credited points are', async ({
    page,
  }) => {
    await register(page, 'offliner');
    await problem(page, 2).click();
    const board = await readBoard(page);
    // The board is read and typed here step by step, in place of solveLevel, so that the
    // connection can be cut in between. This wait stands for the reading: a board of four
    // equations gives three times the time per equation.
    await page.waitForTimeout(PERSON.readMsPerEquation * (board.length - 1));
    await page.context().setOffline(true);
    await typeAnswer(page, solveBoard(board), PERSON);
    await expect(page.getByRole('heading', { name: 'WELL DONE' })).toBeVisible();
    await expect(page.getByText(NOT_SENT)).toBeVisible();
    await expect(page.getByText(/points$/)).toHaveCount(0);
    // Listening starts before the connection returns, because the waiting answer may be sent at
    // once. Nothing is clicked: coming back online is enough to send it.
    const reply = answerReply(page);
    await page.context().setOffline(false);
    const judged = await reply;
    expect(judged.correct).toBe(true);
    await expect(page.getByText(`+${judged.points.toFixed(3)} points`, { exact: true })).toBeVisible();
    await button(page, 'BACK').click();
    await expect(weekScore(page)).toHaveText(judged.weeklyPoints.toFixed(3));
  });
});

test.describe('the tab tells how each problem ended, at 360×640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('solved with its points, missed or left on each locked slot, and the rank once submitted', async ({
    page,
    server,
  }) => {
    // A player with 100 points in the week gives the board someone besides the one under test, so
    // the rank is worked out among more than one.
    await server.seedPlayer('leader', 100, 100);
    await register(page, 'outcomes');
    await problem(page, 1).click();
    const reply = answerReply(page);
    await solveLevel(page, PERSON);
    const judged = await reply;
    await button(page, 'BACK').click();
    await expect(problem(page, 1)).toHaveAccessibleDescription(`solved, ${judged.points.toFixed(3)} points`);
    await expect(problem(page, 1)).toContainText(judged.points.toFixed(3));

    await problem(page, 6).click();
    // One more than the right answer is wrong for sure. The test then goes back without taking the
    // second chance, and the problem counts as missed.
    await typeAnswer(page, solveBoard(await readBoard(page)) + 1);
    await expect(page.getByRole('heading', { name: 'YOU FAILED' })).toBeVisible();
    await button(page, 'BACK').click();
    await expect(problem(page, 6)).toHaveAccessibleDescription('missed');

    await problem(page, 11).click();
    await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
    await page.goBack();
    await expect(problem(page, 11)).toHaveAccessibleDescription('left');
    // A problem not yet opened has no outcome, so its description is empty. Together with the
    // checks above this covers solved, missed, left and untouched.
    await expect(problem(page, 2)).toHaveAccessibleDescription('');

    await expect(page.getByText(/^Your rank this week/)).toHaveCount(0);
    await button(page, 'SUBMIT').click();
    await dialog(page, 'WARNING').getByRole('button', { name: 'SUBMIT' }).click();
    await expect(page.getByText(WAIT)).toBeVisible();
    // Whether the seeded player stands above is the server's to say: the tab shows its rank.
    const [row] = await server.storage.users.byUsername('outcomes');
    await expect(page.getByText(/^Your rank this week: \d+\.$/)).toBeVisible();
    // The expected rank is asked of the store and not written into the test, so the test does not
    // rest on its own idea of the order.
    const place = await server.storage.users.rank(row.id, 'weeklyPoints');
    await expect(page.getByText(/^Your rank this week/)).toHaveText(`Your rank this week: ${place?.rank}.`);
    await expectNoAxeViolations(page, 'challenge tab with outcomes and rank');

    // The submitted week's share: its points and its place of the board's players, and the address.
    await page.evaluate(() => {
      navigator.share = async (data?: ShareData) => void ((window as { shared?: unknown }).shared = data);
    });
    await button(page, 'SHARE RESULT').click();
    const of = (await server.storage.users.boardSize('weeklyPoints')).toString();
    // Sharing happens some time after the click, so the recorded data is read repeatedly until it
    // matches; before that it is undefined. The text has the points of problem 1 alone, since the
    // missed and the left problem add nothing.
    await expect
      .poll(() => page.evaluate(() => (window as { shared?: ShareData }).shared))
      .toEqual({
        title: 'Quibbo! Math Game',
        text: `Quibbo weekly challenge: ${judged.points.toFixed(3)} points, rank ${place?.rank} of ${of}.\n${new URL('/', page.url()).href}`,
      });
  });
});

/**
 * The localStorage key under which the app keeps the problem in play. The last test changes the
 * entry to move the opening into the past.
 */
const KEPT_LEVEL = 'quibbo-level-in-play';

test.describe('no problem lost to a reload, at 360×640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("a reload during a problem brings it back, its board and the server's time left", async ({
    page,
    server,
  }) => {
    await register(page, 'reloader');
    await problem(page, 12).click();
    const timer = page.getByRole('timer', { name: 'Time left' });
    await expect(timer).toHaveText(/^\d+$/);
    const board = await readBoard(page);
    const uid = (await readPreference(page, 'authId')) as string;
    // The first play of this week is the problem just opened. Its opened_at is the server's time,
    // from which the expected countdown is worked out.
    const [opened] = await server.storage.plays.list(uid, 'E2E-W1');
    const away = () => (Date.now() - Date.parse(opened.opened_at)) / 1000;
    // Away long enough that a countdown started afresh would show more.
    await page.waitForTimeout(3000);
    // Taken before the reload, with a second reading after the timer is read. The true time away
    // at the moment of reading lies between the two.
    const before = away();
    await page.reload();
    await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
    const shown = Number(await timer.textContent());
    const after = away();
    // The countdown runs from the server's open (as its reply reached the app): the time away
    // counted, and no more than it.
    expect(before).toBeGreaterThanOrEqual(3);
    // Hard problems give 150 seconds. With before at 3.4 and after at 4.2 the timer may show at
    // most 150 − 3 + 1 = 148 and at least 150 − 5 − 1 = 144. The extra second on each side allows
    // for rounding and for the reply's way to the app.
    expect(shown).toBeLessThanOrEqual(150 - Math.floor(before) + 1);
    expect(shown).toBeGreaterThanOrEqual(150 - Math.ceil(after) - 1);
    // The same equations must return. A new board after a reload would let a player exchange a
    // hard one for another.
    expect(await readBoard(page)).toEqual(board);
    const reply = answerReply(page);
    await typeAnswer(page, solveBoard(board), PERSON);
    const judged = await reply;
    await expect(page.getByText(`+${judged.points.toFixed(3)} points`, { exact: true })).toBeVisible();
    await button(page, 'BACK').click();
    await expect(problem(page, 12)).toHaveAccessibleName('Problem 12 (hard), locked');
    await expect(weekScore(page)).toHaveText(judged.weeklyPoints.toFixed(3));
    // The problem brought back is over: the next one opens at once.
    await problem(page, 13).click();
    await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
  });

  test('a problem played in one tab does not come back in another tab that reloads', async ({ page }) => {
    await register(page, 'twoloads');
    const other = await page.context().newPage();
    await other.goto('/');
    await expect(mainMenu(other)).toBeVisible();
    await problem(page, 4).click();
    await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
    // Both tabs share localStorage, so the reloaded one can see that a problem is in play. It must
    // show it as locked and not take it over from the tab that is playing it.
    await other.reload();
    await expect(mainMenu(other)).toBeVisible();
    await openWeekly(other);
    await expect(problem(other, 4)).toHaveAccessibleName('Problem 4 (easy), locked');
    await expect(other.getByRole('list', { name: 'Equations' })).toHaveCount(0);
    await expect(dialog(other, 'INFO')).toHaveCount(0);
    // It is still the first tab's to play.
    await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
    // The same reload in the tab that opened the problem does bring it back, so what differs is
    // the tab and not the stored problem.
    await page.reload();
    await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
  });

  test('a problem whose time ran out while the app was away stays locked, and the tab says so once', async ({
    page,
  }) => {
    await register(page, 'ranout');
    await problem(page, 1).click();
    await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
    // The app closed with the problem open, and came back 40 s later.
    await page.evaluate((key) => {
      const kept = JSON.parse(localStorage.getItem(key) as string) as { challenge: { openedAt: number } };
      // Moves the opening 40,000 ms into the past, more than the 30 seconds an easy problem gives.
      // Opened one second ago, it now looks 41 seconds old, and the test does not have to wait.
      kept.challenge.openedAt -= 40_000;
      localStorage.setItem(key, JSON.stringify(kept));
      // sessionStorage survives a reload but not the closing of a tab. Clearing it makes the
      // reload below look like the app being started again.
      sessionStorage.clear();
    }, KEPT_LEVEL);
    // The key is passed into evaluate as an argument, since the function runs in the page and
    // cannot see the constants of this module. This reload then reads the changed entry.
    await page.reload();
    await expect(dialog(page, 'INFO')).toContainText('Problem 1 ran out while you were away.');
    await dialog(page, 'INFO').getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('list', { name: 'Equations' })).toHaveCount(0);
    await expect(problem(page, 1)).toHaveAccessibleName('Problem 1 (easy), locked');
    await expect(problem(page, 1)).toHaveAccessibleDescription('missed');
    await page.goBack();
    await expect(mainMenu(page)).toBeVisible();
    await openWeekly(page);
    await expect(problem(page, 1)).toHaveAccessibleName('Problem 1 (easy), locked');
    // The second visit shows the lock but not the message, so the kept entry was used up when the
    // player was told the first time.
    await expect(dialog(page, 'INFO')).toHaveCount(0);
  });
});
