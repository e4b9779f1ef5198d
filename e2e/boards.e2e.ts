// The player's own place on the three boards, in Chromium against the real server: their row
// marked in the list, or one row under it with their rank. The other players are made through the
// API, each solving a problem and submitting it, in two weeks.
import { expect, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import {
  BOARDS,
  cells,
  ownRow,
  register,
  SUBMIT_TO_APPEAR,
  submitWeek,
  test,
  type Server,
} from './own_server';

/**
 * The two parts of the anonymous sign-in's reply used here: uid names the player's document, and
 * token goes with each later call as its bearer.
 */
interface Account {
  uid: string;
  token: string;
}

/**
 * Sends one request and returns the parsed reply. A status outside 200 to 299 throws, so a failed
 * setup step stops the test there and not later at a puzzling board. The reply must be JSON, since
 * an empty body would fail in the parse.
 */
async function api(server: Server, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      ...(token && { authorization: `Bearer ${token}` }),
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status is judged, so that the error can quote what the server said.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} gave ${res.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Registers `count` players named `<prefix><n>`, as the app does. */
async function players(server: Server, prefix: string, count: number): Promise<Account[]> {
  // All players register at once, and the result keeps the order of their numbers: prefix "rival"
  // with a count of 3 gives rival0, rival1 and rival2.
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const a = (await api(server, 'POST', '/v1/auth/anonymous')) as unknown as Account;
      // A new player starts with no points. They appear on the boards through playWeek.
      const data = {
        username: `${prefix}${i}`,
        totalPoints: 0,
        weeklyPoints: 0,
        challengeId: '',
        lastWeekPoints: 0,
      };
      await api(server, 'PUT', `/v1/collections/users/documents/${a.uid}`, a.token, { data });
      return a;
    }),
  );
}

/** Each player solves the week's first easy problem and submits the week. */
async function playWeek(server: Server, accounts: Account[]): Promise<void> {
  // A week must have been published before, as the code below takes the current one for granted.
  const week = await server.storage.challenges.current();
  const problems = JSON.parse(week!.problems) as { easy: { Equation: number[] }[] };
  const key = { challengeId: week!.id, level: 'easy', problem: 0 };
  // The number at index 5 of the Equation is what each player sends as the answer.
  const value = problems.easy[0].Equation[5];
  // Goes in groups of 25, each waiting for the one before, which bounds the requests under way: 80
  // players make groups of 25, 25, 25 and 5.
  for (let i = 0; i < accounts.length; i += 25)
    await Promise.all(
      accounts.slice(i, i + 25).map(async (a) => {
        // For one player the three calls run strictly in turn: the problem is opened, then
        // answered, and the points in that reply are what gets submitted.
        await api(server, 'POST', '/v1/plays/open', a.token, key);
        const judged = await api(server, 'POST', '/v1/plays/answer', a.token, {
          ...key,
          value,
          help: false,
          retry: false,
        });
        // The week's points come from the server's verdict, not from a sum made here. The total
        // gets the same figure, which is enough to rank above a player with 0.000.
        const data = {
          weeklyPoints: judged.weeklyPoints,
          totalPoints: judged.weeklyPoints,
          challengeId: key.challengeId,
        };
        await api(server, 'PATCH', `/v1/collections/users/documents/${a.uid}`, a.token, { data });
      }),
    );
}

/** The left edges of the names' text and the right edges of the points' text, row by row. */
function textEdges(page: Page) {
  // Runs in the page, as only there can the drawn text be measured. Each list holds the distinct
  // edges found, so a straight column gives exactly one entry, while edges of 48, 48 and 49 give
  // two and fail the test.
  return page.evaluate(() => {
    const edge = (cell: Element | null, side: 'left' | 'right') => {
      // A row without such a cell, or with an empty one, gives undefined, which the filter at the
      // end drops.
      if (!cell?.textContent) return undefined;
      // A range around the contents measures the text itself. The cell's own box would line up
      // even when the text inside it did not.
      const range = document.createRange();
      range.selectNodeContents(cell);
      // Whole pixels, so 48.2 and 48.4 count as the same edge.
      return Math.round(range.getBoundingClientRect()[side]);
    };
    // The header row has no td and is left out.
    const rows = [...document.querySelectorAll('.leaders-table tr')].filter((r) => r.querySelector('td'));
    return {
      names: [...new Set(rows.map((r) => edge(r.querySelector('.leaders-name'), 'left')))].filter(Boolean),
      points: [...new Set(rows.map((r) => edge(r.querySelector('.leaders-score'), 'right')))].filter(Boolean),
    };
  });
}

test('in the first week every board is empty until someone submits, and says how to appear on it', async ({
  page,
}) => {
  await register(page, 'firstcomer');
  // The tests index BOARDS by this order: 0 is the current week, 1 is last week and 2 is all time.
  for (const board of BOARDS) {
    await page.getByRole('tab', { name: board }).click();
    // The header and the one row that tells how to appear.
    await expect(page.getByRole('row')).toHaveCount(2);
    await expect(page.getByRole('row').last()).toHaveText(SUBMIT_TO_APPEAR);
    // No loading sign is left, so the empty board is the final state.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  }
  await page.getByRole('tab', { name: 'The Challenge' }).click();
  // Nothing was solved, so the week goes in with 0.000 points. Submitting alone is enough for a
  // place.
  await submitWeek(page);
  await page.getByRole('tab', { name: BOARDS[0] }).click();
  await expect(cells(ownRow(page))).toHaveText(['1.', 'firstcomer', '0.000']);
  // Last week's stays empty in the first week.
  await page.getByRole('tab', { name: BOARDS[1] }).click();
  await expect(page.getByRole('row')).toHaveCount(2);
  await expect(page.getByRole('row').last()).toHaveText(SUBMIT_TO_APPEAR);
});

for (const viewport of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // Holds for the tests of this group only, each of which runs once per screen size.
    test.use({ viewport });

    test('the own row is marked on each board, names and points in straight columns', async ({
      page,
      server,
    }) => {
      // The rivals play one week, a new one is published and they play that too, so both weekly
      // boards have them. The own player registers only afterwards and is therefore missing from
      // last week's.
      const others = await players(server, 'rival', 3);
      await playWeek(server, others);
      await server.publish();
      await playWeek(server, others);
      await register(page, 'mineself');
      await submitWeek(page);
      // A board lists only the players with points on it: not last week's, which they did not play.
      for (const [board, rank] of [
        [BOARDS[0], '4.'],
        [BOARDS[1], null],
        [BOARDS[2], '4.'],
      ] as const) {
        await page.getByRole('tab', { name: board }).click();
        // Always the header, three rivals and one more row: the own one at rank 4, or on last
        // week's board the hint to submit.
        await expect(page.getByRole('row')).toHaveCount(5);
        if (rank === null) {
          await expect(ownRow(page)).toHaveCount(0);
          await expect(page.getByRole('row').last()).toHaveText(SUBMIT_TO_APPEAR);
        } else {
          await expect(ownRow(page)).toHaveCount(1);
          await expect(cells(ownRow(page))).toHaveText([rank, 'mineself', '0.000']);
        }
        const edges = await textEdges(page);
        expect(edges.names, `${board}: one left edge for every name`).toHaveLength(1);
        expect(edges.points, `${board}: one right edge for every figure`).toHaveLength(1);
      }
    });

    test('"Find me" brings the own row into view at rank 81', async ({ page, server }) => {
      // Eighty players with points come before one with 0.000, which makes rank 81, still inside
      // the list of 100.
      const others = await players(server, 'ahead', 80);
      await playWeek(server, others);
      await register(page, 'eightyfirst');
      await submitWeek(page);
      await page.getByRole('tab', { name: BOARDS[2] }).click();
      await expect(cells(ownRow(page))).toHaveText(['81.', 'eightyfirst', '0.000']);
      // Without this the check after the click would prove nothing, as the row might have been in
      // view from the start.
      await expect(ownRow(page)).not.toBeInViewport();
      await page.getByRole('button', { name: 'Find me' }).click();
      await expect(ownRow(page)).toBeInViewport();
    });

    test('a player outside the top 100 gets their rank below the list', async ({ page, server }) => {
      const others = await players(server, 'peer', 150);
      await playWeek(server, others);
      await server.publish();
      await playWeek(server, others);
      await register(page, 'outsider');
      await submitWeek(page);
      await page.getByRole('tab', { name: BOARDS[1] }).click();
      const last = page.getByRole('row').last();
      await expect(last).toHaveText(SUBMIT_TO_APPEAR);
      // The header, the 100 listed players and one row below them.
      await expect(page.getByRole('row')).toHaveCount(102);
      await expect(ownRow(page)).toHaveCount(0);
      for (const board of [BOARDS[0], BOARDS[2]]) {
        await page.getByRole('tab', { name: board }).click();
        // The 150 others come first, hence 151. Below the list the name's cell also tells how many
        // players there are.
        await expect(cells(ownRow(page))).toHaveText(['151.', 'outsider of 151 players', '0.000']);
        // Kept in view at the foot of the board, it needs no "Find me".
        await expect(page.getByRole('button', { name: 'Find me' })).toHaveCount(0);
        await expect(page.getByRole('row')).toHaveCount(102);
        // The row stays in view at the foot of the board.
        await expect(cells(ownRow(page)).nth(1)).toBeInViewport();
        const edges = await textEdges(page);
        // The row under the list has to keep to the same columns as the rows in it.
        expect(edges.names).toHaveLength(1);
        expect(edges.points).toHaveLength(1);
      }
    });
  });
}

for (const [look, theme] of [
  ['light', 1],
  ['dark', 0],
] as const) {
  test(`the marked rows and the row under the list pass the accessibility checks (${look})`, async ({
    page,
    server,
  }) => {
    // Exactly as many rivals as the list holds, so the own player lands just below it at 101.
    const others = await players(server, 'rival', 100);
    await playWeek(server, others);
    // The rivals do not play the new week, which leaves its board to the own player.
    await server.publish();
    await register(page, 'mineself', theme);
    await submitWeek(page);
    // Alone on this week's board, under the top 100 all time, not on last week's.
    await page.getByRole('tab', { name: BOARDS[0] }).click();
    await expect(ownRow(page)).toHaveCount(1);
    // The header and the own row.
    await expect(page.getByRole('row')).toHaveCount(2);
    await expectNoAxeViolations(page, `own row in the list, ${look}`);
    await page.getByRole('tab', { name: BOARDS[2] }).click();
    await expect(cells(ownRow(page))).toHaveText(['101.', 'mineself of 101 players', '0.000']);
    await expectNoAxeViolations(page, `own rank row, ${look}`);
    await page.getByRole('tab', { name: BOARDS[1] }).click();
    await expect(page.getByRole('row').last()).toHaveText(SUBMIT_TO_APPEAR);
    await expectNoAxeViolations(page, `the row for a week not submitted, ${look}`);
  });
}
