// The player's own place on the three boards, in Chromium against the real server: their row
// marked in the list, or one row under it with their rank. The other players are made through the
// API, each solving a problem and submitting it, in two weeks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { buildApp } from '../server/app';
import { defaults } from '../server/config';
import { DEFAULT_PLAY_RULES } from '../server/plays/plausible';
import { openStorage, type Storage } from '../server/storage';
import { generateProblems } from '../server/week/generate_challenge';
import { expectNoAxeViolations } from './axe';
import { atRest, skipOnboarding } from './helpers';

const BOARDS = ['Best of this week', 'Best of last week', 'Best of all time'] as const;
const DAY = 86_400_000;

interface Server {
  url: string;
  storage: Storage;
  /** Publishes a new week; the current one becomes last week. */
  publish(): Promise<void>;
}

const test = base.extend<{ server: Server }>({
  // Playwright reads the fixtures a fixture needs from its first parameter: none here.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-boards-'));
    const database = join(dir, 'quibbo.sqlite');
    // The seeded players answer at once, faster than any person: no floor here, or they are held.
    const storage = await openStorage(database, {
      rules: { ...DEFAULT_PLAY_RULES, readMsPerUnknown: 0, keyMs: 0 },
    });
    let week = 0;
    const publish = async () => {
      await storage.challenges.publish({
        id: `BOARDS-W${++week}`,
        nextChallenge: new Date(Date.now() + 3 * DAY),
        problems: generateProblems(),
      });
    };
    await publish();
    const staticDir = resolve(`.tmp/dist-${process.env.E2E_PORT ?? 4173}`);
    const config = { ...defaults(), staticDir, dataDir: dir, database, logger: false, weekJob: false };
    // The test registers 150 players from one address.
    const app = await buildApp(
      { ...config, signInPerMinute: 100_000, writesPerMinute: 100_000, registrationsPerAddressPerDay: 0 },
      storage,
    );
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    await use({ url, storage, publish });
    await app.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  },
  baseURL: async ({ server }, use) => use(server.url),
});

interface Account {
  uid: string;
  token: string;
}

async function api(server: Server, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      ...(token && { authorization: `Bearer ${token}` }),
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} gave ${res.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Registers `count` players named `<prefix><n>`, as the app does. */
async function players(server: Server, prefix: string, count: number): Promise<Account[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const a = (await api(server, 'POST', '/v1/auth/anonymous')) as unknown as Account;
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
  const week = await server.storage.challenges.current();
  const problems = JSON.parse(week!.problems) as { easy: { Equation: number[] }[] };
  const key = { challengeId: week!.id, level: 'easy', problem: 0 };
  const value = problems.easy[0].Equation[5];
  for (let i = 0; i < accounts.length; i += 25)
    await Promise.all(
      accounts.slice(i, i + 25).map(async (a) => {
        await api(server, 'POST', '/v1/plays/open', a.token, key);
        const judged = await api(server, 'POST', '/v1/plays/answer', a.token, {
          ...key,
          value,
          help: false,
          retry: false,
        });
        const data = {
          weeklyPoints: judged.weeklyPoints,
          totalPoints: judged.weeklyPoints,
          challengeId: key.challengeId,
        };
        await api(server, 'PATCH', `/v1/collections/users/documents/${a.uid}`, a.token, { data });
      }),
    );
}

async function register(page: Page, name: string, theme = 1) {
  await skipOnboarding(page, { theme });
  await page.getByRole('button', { name: 'WEEKLY CHALLENGE', exact: true }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill(name);
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
  await expect(page.getByText(`Hello ${name}!`)).toBeVisible();
}

const ownRow = (page: Page) => page.locator('tr[aria-current="true"]');
const cells = (row: ReturnType<Page['locator']>) => row.getByRole('cell');

/** The left edges of the names' text and the right edges of the points' text, row by row. */
function textEdges(page: Page) {
  return page.evaluate(() => {
    const edge = (cell: Element | null, side: 'left' | 'right') => {
      if (!cell?.textContent) return undefined;
      const range = document.createRange();
      range.selectNodeContents(cell);
      return Math.round(range.getBoundingClientRect()[side]);
    };
    const rows = [...document.querySelectorAll('.leaders-table tr')].filter((r) => r.querySelector('td'));
    return {
      names: [...new Set(rows.map((r) => edge(r.querySelector('.leaders-name'), 'left')))].filter(Boolean),
      points: [...new Set(rows.map((r) => edge(r.querySelector('.leaders-score'), 'right')))].filter(Boolean),
    };
  });
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the own row is marked on each board, names and points in straight columns', async ({
      page,
      server,
    }) => {
      const others = await players(server, 'rival', 3);
      await playWeek(server, others);
      await server.publish();
      await playWeek(server, others);
      await register(page, 'mineself');
      for (const [board, rank] of [
        [BOARDS[0], '4.'],
        [BOARDS[1], '4.'],
        [BOARDS[2], '4.'],
      ] as const) {
        await page.getByRole('tab', { name: board }).click();
        await expect(page.getByRole('row')).toHaveCount(5);
        await expect(ownRow(page)).toHaveCount(1);
        await expect(cells(ownRow(page))).toHaveText([rank, 'mineself', '0.000']);
        const edges = await textEdges(page);
        expect(edges.names, `${board}: one left edge for every name`).toHaveLength(1);
        expect(edges.points, `${board}: one right edge for every figure`).toHaveLength(1);
      }
    });

    test('a player outside the top 100 gets their rank below the list', async ({ page, server }) => {
      const others = await players(server, 'peer', 150);
      await playWeek(server, others);
      await server.publish();
      await playWeek(server, others);
      await register(page, 'outsider');
      await page.getByRole('tab', { name: BOARDS[0] }).click();
      const last = page.getByRole('row').last();
      await expect(last).toHaveText('Submit your week to appear here');
      await expect(page.getByRole('row')).toHaveCount(102);
      await expect(ownRow(page)).toHaveCount(0);
      for (const board of BOARDS.slice(1)) {
        await page.getByRole('tab', { name: board }).click();
        await expect(cells(ownRow(page))).toHaveText(['151.', 'outsider', '0.000']);
        await expect(page.getByRole('row')).toHaveCount(102);
        // The row stays in view at the foot of the board.
        await expect(cells(ownRow(page)).nth(1)).toBeInViewport();
        const edges = await textEdges(page);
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
    const others = await players(server, 'rival', 100);
    await playWeek(server, others);
    await register(page, 'mineself', theme);
    // In the list on last week's board (everyone has 0 there), under it on the other two.
    await page.getByRole('tab', { name: BOARDS[1] }).click();
    await expect(ownRow(page)).toHaveCount(1);
    await expect(page.getByRole('row')).toHaveCount(101);
    await expectNoAxeViolations(page, `own row in the list, ${look}`);
    await page.getByRole('tab', { name: BOARDS[2] }).click();
    await expect(cells(ownRow(page))).toHaveText(['101.', 'mineself', '0.000']);
    await expectNoAxeViolations(page, `own rank row, ${look}`);
    await page.getByRole('tab', { name: BOARDS[0] }).click();
    await expect(page.getByRole('row').last()).toHaveText('Submit your week to appear here');
    await expectNoAxeViolations(page, `the row for a week not submitted, ${look}`);
  });
}

test('the picture for the README: the all-time board of a player outside the top 100', async ({
  page,
  server,
}) => {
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
  await page.getByRole('tab', { name: BOARDS[2] }).click();
  await expect(cells(ownRow(page))).toHaveText(['151.', 'AdaLovelace', '0.000']);
  await atRest(page);
  await page.screenshot({ path: 'docs/boards.png' });
});
