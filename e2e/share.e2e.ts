// What is shared leads back to the app: the menu's text and the solved puzzle's picture carry the
// address the app is served from (this build names no store page), and with no store page there
// is no star that would lead nowhere.
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { solveLevel } from './board';
import { skipOnboarding } from './helpers';

interface Shared {
  title?: string;
  text?: string;
  files: { name: string; type: string; bytes: number[] }[];
}

/** A share sheet that records what it is handed. */
async function recordShares(page: Page) {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      const files = await Promise.all(
        (data?.files ?? []).map(async (f) => ({
          name: f.name,
          type: f.type,
          bytes: [...new Uint8Array(await f.arrayBuffer())],
        })),
      );
      shared.push({ title: data?.title, text: data?.text, files });
    };
  });
}

const shares = (page: Page) => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);

test('the shared text and picture carry the app’s address; no star without a store page', async ({
  page,
}) => {
  await recordShares(page);
  await skipOnboarding(page);
  const address = new URL('/', page.url()).href;
  await expect(page.getByRole('button', { name: 'Rate the app' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Share the app' }).click();
  await expect.poll(async () => (await shares(page)).length).toBe(1);
  expect((await shares(page))[0].text?.endsWith(`\n\n${address}`)).toBe(true);

  await page.getByRole('button', { name: 'HARD', exact: true }).click();
  await solveLevel(page);
  await expect(page.getByText('1 solved in a row')).toBeVisible();
  await page.getByRole('button', { name: 'SHARE QUESTION', exact: true }).click();
  await expect.poll(async () => (await shares(page)).length).toBe(2);
  const picture = (await shares(page))[1];
  // The result, not the answer: the level, the solve time and the streak, then the address.
  expect([picture.title, picture.files[0].name]).toEqual(['Quibbo! Math Game', 'Quibbo.png']);
  expect(picture.text).toMatch(/^I solved a hard Quibbo puzzle in \d+ s\. 1 solved in a row\.\n/);
  expect(picture.text?.endsWith(`\n${address}`)).toBe(true);
  const png = PNG.sync.read(Buffer.from(picture.files[0].bytes));
  expect(png.height).toBe(page.viewportSize()?.height);
  // A line of white text below the amber invitation: the address.
  const rowsWith = (match: (r: number, g: number, b: number) => boolean) => {
    const rows: number[] = [];
    for (let y = 0; y < png.height; y++)
      for (let x = 0; x < png.width; x++) {
        const i = (y * png.width + x) * 4;
        if (match(png.data[i], png.data[i + 1], png.data[i + 2])) {
          rows.push(y);
          break;
        }
      }
    return rows;
  };
  const amber = rowsWith((r, g, b) => r > 230 && g > 170 && g < 210 && b < 40);
  const white = rowsWith((r, g, b) => r > 240 && g > 240 && b > 240);
  expect(amber.length).toBeGreaterThan(0);
  expect(white.filter((y) => y > Math.max(...amber)).length).toBeGreaterThan(5);
});
