// A server of a test's own, on a fresh SQLite file with one published week, serving the built app:
// the test reaches its storage directly (players with fixed points, a new week). For the boards'
// browser tests and the README's picture of a board.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { buildApp } from '../server/app';
import { defaults } from '../server/config';
import { DEFAULT_PLAY_RULES } from '../server/plays/plausible';
import { openStorage, type Storage } from '../server/storage';
import { generateProblems } from '../server/week/generate_challenge';
import { skipOnboarding } from './helpers';

export const BOARDS = ['Best of this week', 'Best of last week', 'Best of all time'] as const;
const DAY = 86_400_000;

export interface Server {
  url: string;
  storage: Storage;
  /** Publishes a new week; the current one becomes last week. */
  publish(): Promise<void>;
}

export const test = base.extend<{ server: Server }>({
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

/** Registers `name` through the app's weekly page, as a player does. */
export async function register(page: Page, name: string, theme = 1) {
  await skipOnboarding(page, { theme });
  await page.getByRole('button', { name: 'WEEKLY CHALLENGE', exact: true }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill(name);
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
  await expect(page.getByText(`Hello ${name}!`)).toBeVisible();
}

/** SUBMIT on the challenge tab with nothing played: the player's week counts 0, which puts them on the boards. */
export async function submitWeek(page: Page) {
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
  await page.getByRole('dialog', { name: 'WARNING' }).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText("Great job! Now wait for the next week's challenge in:")).toBeVisible();
}

export const SUBMIT_TO_APPEAR = 'Submit your week to appear here';
export const ownRow = (page: Page) => page.locator('tr[aria-current="true"]');
export const cells = (row: ReturnType<Page['locator']>) => row.getByRole('cell');
