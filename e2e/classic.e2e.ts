/*
 * Plays the classic levels in a browser and checks what the player gets from them: coins, time,
 * help, the second chance, the shared picture and the way back to the menu. Most tests set the
 * stored preferences through skipOnboarding, open a level and let the helpers of ./board work out
 * the answer from the drawn puzzle, so none depends on a fixed one. A failing play goes through
 * answerWrong to the fail screen, from which the second chance is paid or watched. Tests about
 * time install the page's clock before the app loads, since its timers must be created on that
 * clock.
 */
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { readBoard, solveBoard, solveLevel, typeAnswer } from './board';
import { mainMenu, PREF_PREFIX, readPreference, skipOnboarding } from './helpers';

const timeLeft = (page: Page) => page.getByRole('timer', { name: 'Time left' });
const coins = (page: Page) => page.getByRole('status', { name: 'Coins' });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Waits for the equations, so the calls that follow can read the board at once.
 */
async function openLevel(page: Page, level: 'EASY' | 'NORMAL' | 'HARD') {
  await button(page, level).click();
  await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
}

/** A wrong answer: one more than the right one. */
async function answerWrong(page: Page) {
  // Read afresh on each call, because the puzzle differs from play to play. A right answer of 7 is
  // sent as 8.
  const answer = solveBoard(await readBoard(page));
  await typeAnswer(page, answer + 1);
  await expect(heading(page, 'YOU FAILED')).toBeVisible();
}

/** An easy level failed once, then the second chance's video started; answers the playing clip. */
async function playVideoAfterFailing(page: Page) {
  // Works with any balance, as the video is offered with or without coins.
  await openLevel(page, 'EASY');
  await answerWrong(page);
  await button(page, 'TRY AGAIN').click();
  await button(page, 'WATCH VIDEO').click();
  const video = dialog(page, 'Video');
  await expect(video).toBeVisible();
  // A locator looks the dialog up anew at each use, so callers can also use it to check that the
  // dialog is gone.
  return video;
}

/** Back on the fail screen with nothing given: no second-chance dialog, TRY AGAIN offered. */
async function expectFailScreenAgain(page: Page) {
  await expect(dialog(page, 'LAST CHANCE')).toHaveCount(0);
  await expect(heading(page, 'YOU FAILED')).toBeVisible();
  // The button is still there because an unfinished video does not use up the second chance.
  await expect(button(page, 'TRY AGAIN')).toBeVisible();
}

test.describe('classic levels', () => {
  // Rows counts the shown equations plus the "?" row, so EASY has two equations and one question.
  // Start is the time in seconds as the timer shows it.
  for (const { level, rows, start, won } of [
    { level: 'EASY', rows: 3, start: '60', won: 1 },
    { level: 'NORMAL', rows: 4, start: '120', won: 2 },
    { level: 'HARD', rows: 5, start: '240', won: 3 },
  ] as const) {
    test(`solving a ${level.toLowerCase()} puzzle earns ${won} coins`, async ({ page }) => {
      await skipOnboarding(page, { coins: 5 });
      await openLevel(page, level);
      // Checked first, since the clock is already running and the full time is soon gone.
      await expect(timeLeft(page)).toHaveText(start);
      await expect(coins(page)).toHaveText('5');
      expect(await readBoard(page)).toHaveLength(rows);
      await solveLevel(page);
      await expect(heading(page, 'WELL DONE')).toBeVisible();
      await expect(coins(page)).toHaveText(String(5 + won));
      const said = `${won} ${won === 1 ? 'coin' : 'coins'} won`;
      // The coin counter is a status too, so the text picks the right one. The visible "+2" and
      // the spoken "2 coins won" stand in one element, which therefore reads "+22 coins won" on
      // NORMAL.
      await expect(page.getByRole('status').filter({ hasText: said })).toHaveText(`+${won}${said}`);
      // The stored balance must have grown as well, not only the number on screen.
      expect(await readPreference(page, 'coins')).toBe(5 + won);
    });
  }

  test('the keyboard drives the pad', async ({ page }) => {
    await skipOnboarding(page);
    await openLevel(page, 'EASY');
    const answer = solveBoard(await readBoard(page));
    const status = page.getByRole('status', { name: 'Answer' });
    // Backspace takes the last digit off; the pad's C clears the whole answer.
    await page.keyboard.type('94');
    await page.keyboard.press('Backspace');
    await expect(status).toHaveText('9');
    // With a 9 still typed, a 0 afterwards shows that the button cleared the answer.
    await page.getByRole('group', { name: 'Number pad' }).getByRole('button', { name: 'erase' }).click();
    await expect(status).toHaveText('0');
    await page.keyboard.type(String(Math.abs(answer)));
    // The minus comes after the digits, as on the pad: -7 is typed as 7 and then "-".
    if (answer < 0) await page.keyboard.press('-');
    // Confirms that the keys arrived before Enter submits them.
    await expect(page.getByRole('status', { name: 'Answer' })).toHaveText(String(answer));
    await page.keyboard.press('Enter');
    await expect(heading(page, 'WELL DONE')).toBeVisible();
  });

  test('a wrong answer, then TRY AGAIN paid with 3 coins, "∞" and a solve', async ({ page }) => {
    await skipOnboarding(page, { coins: 3 });
    await openLevel(page, 'EASY');
    await answerWrong(page);
    await button(page, 'TRY AGAIN').click();
    await expect(dialog(page, 'LAST CHANCE')).toBeVisible();
    await button(page, 'PAY 3 COINS').click();
    await expect(timeLeft(page)).toHaveText('∞');
    await expect(coins(page)).toHaveText('0');
    // The wrong answer is cleared. Digits left over would run into the next ones typed.
    await expect(page.getByRole('status', { name: 'Answer' })).toHaveText('0');
    await solveLevel(page);
    await expect(heading(page, 'WELL DONE')).toBeVisible();
    // 3 coins less the 3 paid, plus 1 for an easy solve.
    await expect(coins(page)).toHaveText('1');
  });

  test('a second failure offers no TRY AGAIN', async ({ page }) => {
    await skipOnboarding(page, { coins: 3 });
    await openLevel(page, 'EASY');
    await answerWrong(page);
    await button(page, 'TRY AGAIN').click();
    await button(page, 'PAY 3 COINS').click();
    // The level has to be back before answerWrong reads the board again.
    await expect(timeLeft(page)).toHaveText('∞');
    await answerWrong(page);
    await expect(button(page, 'MAIN MENU')).toBeVisible();
    await expect(button(page, 'NEW QUESTION')).toBeVisible();
    await expect(button(page, 'TRY AGAIN')).toHaveCount(0);
  });

  test('the house video watched to its end brings the player back to the puzzle', async ({ page }) => {
    // Without coins the video is the only way to a second chance.
    await skipOnboarding(page, { coins: 0 });
    await openLevel(page, 'EASY');
    await answerWrong(page);
    await button(page, 'TRY AGAIN').click();
    await expect(button(page, 'PAY 3 COINS')).toHaveCount(0);
    await button(page, 'WATCH VIDEO').click();
    const video = dialog(page, 'Video');
    await expect(video).toBeVisible();
    await expect(video.getByRole('timer')).toHaveText('Reward earned', { timeout: 15_000 });
    await video.getByRole('button', { name: 'Close video' }).click();
    await expect(video).toHaveCount(0);
    await expect(timeLeft(page)).toHaveText('∞');
    // The video costs nothing, and watching it pays no coins either.
    await expect(coins(page)).toHaveText('0');
    await solveLevel(page);
    await expect(heading(page, 'WELL DONE')).toBeVisible();
  });

  test('offline, the house video still loads from the installed app', async ({ page, context }) => {
    await skipOnboarding(page, { coins: 0 });
    // Waits until a service worker is active. Going offline earlier could cut off its
    // installation.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return true;
    });
    // A page loaded before the worker was there may not be served by it, so the page loads once
    // more.
    await page.reload();
    // From here the worker answers the page's requests, which the test needs once the network is
    // gone.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await openLevel(page, 'EASY');
    await answerWrong(page);
    await button(page, 'TRY AGAIN').click();
    // The button appears only with a clip ready to play. A failed load would show the failure text
    // instead.
    await expect(button(page, 'WATCH VIDEO')).toBeVisible();
  });

  test('videos that cannot load end on the failure text within 15 s; coins still pay', async ({ page }) => {
    // Every load of the clip fails, and the page's clock moves only when the test moves it.
    await page.addInitScript(() => {
      // The real fetch is kept, as all requests other than the clip's must still go through.
      const fetch = window.fetch.bind(window);
      // The address may come as a Request, a URL or a string, and each is turned into text before
      // the search for the clip's name.
      window.fetch = (input, init) =>
        String(input instanceof Request ? input.url : input).includes('house_video')
          ? Promise.reject(new TypeError('Failed to fetch'))
          : fetch(input, init);
    });
    // Installed before the page is opened, so that the app's loading limits are set on this clock.
    await page.clock.install();
    await skipOnboarding(page, { coins: 3 });
    await openLevel(page, 'EASY');
    await answerWrong(page);
    await button(page, 'TRY AGAIN').click();
    const offer = dialog(page, 'LAST CHANCE');
    await expect(offer).toBeVisible();
    // The loads began with the level, a moment ago: 15 s from now lies past their limit.
    await page.clock.runFor(15_000);
    await expect(offer.getByText('Failed to load video. Sorry:(')).toBeVisible();
    // The offer must not keep showing a load that has already been given up.
    await expect(offer.getByRole('button', { name: 'Loading video' })).toHaveCount(0);
    await button(page, 'PAY 3 COINS').click();
    await expect(heading(page, 'YOU FAILED')).toHaveCount(0);
    // All 3 coins are spent: the failed video does not block the other way to pay.
    await expect(page.getByRole('status', { name: 'Coins' })).toHaveText('0');
  });

  test('closing the video early keeps the fail screen with TRY AGAIN', async ({ page }) => {
    await skipOnboarding(page, { coins: 0 });
    const video = await playVideoAfterFailing(page);
    // Closed before "Reward earned" was shown, so nothing has been gained yet.
    await video.getByRole('button', { name: 'Close video' }).click();
    await expectFailScreenAgain(page);
  });

  test('back while the video plays, before its reward, closes it early: YOU FAILED with TRY AGAIN', async ({
    page,
  }) => {
    await page.clock.install();
    await skipOnboarding(page, { coins: 0 });
    const video = await playVideoAfterFailing(page);
    // The clip's own seconds stand still, so the back press surely comes before the reward.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    // The back press is spent on the video alone. The level beneath it stays, as the checks after
    // it show.
    await page.goBack();
    await expect(video).toHaveCount(0);
    await expectFailScreenAgain(page);
  });

  test('back after the reward closes the video and gives the second chance', async ({ page }) => {
    await skipOnboarding(page, { coins: 0 });
    const video = await playVideoAfterFailing(page);
    // The reward must be earned first. The same back press before it would end on the fail screen.
    await expect(video.getByRole('timer')).toHaveText('Reward earned', { timeout: 15_000 });
    await page.goBack();
    await expect(video).toHaveCount(0);
    await expect(heading(page, 'YOU FAILED')).toHaveCount(0);
    await expect(timeLeft(page)).toHaveText('∞');
    // The second chance came from the video, so the balance is untouched.
    await expect(coins(page)).toHaveText('0');
    await solveLevel(page);
    await expect(heading(page, 'WELL DONE')).toBeVisible();
  });

  test('a time-out while the help dialog is open closes it and fails', async ({ page }) => {
    await page.clock.install();
    await skipOnboarding(page, { coins: 5 });
    await openLevel(page, 'EASY');
    await page.getByRole('button', { name: 'help' }).click();
    await expect(dialog(page, 'HELP')).toBeVisible();
    // One second more than the 60 an easy level has.
    await page.clock.runFor(61_000);
    await expect(dialog(page, 'HELP')).toHaveCount(0);
    await expect(heading(page, 'YOU FAILED')).toBeVisible();
    // The time stops at 0 although the clock ran on past it.
    await expect(timeLeft(page)).toHaveText('0');
    // Opening the dialog costs nothing. Only the pay button takes coins.
    await expect(coins(page)).toHaveText('5');
  });

  test('help bought: "∞", 3 coins paid and the values revealed by tapping', async ({ page }) => {
    await skipOnboarding(page, { coins: 4 });
    await openLevel(page, 'NORMAL');
    await page.getByRole('button', { name: 'help' }).click();
    await expect(dialog(page, 'HELP')).toContainText('In life you have to pay in order to get through!');
    await button(page, 'Pay 3 Coins').click();
    await expect(timeLeft(page)).toHaveText('∞');
    // 4 coins less the 3 paid.
    await expect(coins(page)).toHaveText('1');
    const reveal = page.getByRole('button', { name: / stick value$/ });
    // A normal board shows three equations, each with one new colour, so there are three values.
    await expect(reveal).toHaveCount(3);
    const first = reveal.first();
    await expect(first).toHaveAttribute('aria-pressed', 'false');
    await first.click();
    await expect(first).toHaveAttribute('aria-pressed', 'true');
    // The value stands beside the button, not inside it, so the path goes up to the parent and
    // down to the span.
    const value = first.locator('xpath=../span[contains(@class, "help-value")]');
    // A hidden value keeps its place with opacity 0. Playwright counts such an element as visible,
    // so the style itself is checked.
    await expect(value).toHaveCSS('opacity', '1');
    await first.click();
    await expect(value).toHaveCSS('opacity', '0');
  });

  test('with 2 coins help offers no payment', async ({ page }) => {
    // One coin less than the price, the highest balance that must still be refused.
    await skipOnboarding(page, { coins: 2 });
    await openLevel(page, 'EASY');
    await page.getByRole('button', { name: 'help' }).click();
    await expect(dialog(page, 'HELP')).toContainText('You should have at least 3 coins to get help...');
    await expect(button(page, 'Pay 3 Coins')).toHaveCount(0);
  });

  test('SHARE QUESTION produces a PNG that decodes', async ({ page }) => {
    await skipOnboarding(page);
    await openLevel(page, 'HARD');
    await solveLevel(page);
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // download.
    const download = page.waitForEvent('download');
    await button(page, 'SHARE QUESTION').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Quibbo.png');
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // The reader throws on data that is not a PNG, so getting past this line already proves that
    // the file decodes.
    const png = PNG.sync.read(Buffer.concat(chunks));
    // With no viewport set the height falls back to 0 and the next check fails, since no picture
    // has that height.
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    expect(png.height).toBe(viewport.height);
    // Dark whatever the theme: the top-left pixel is grey 900.
    expect([...png.data.subarray(0, 3)]).toEqual([0x21, 0x21, 0x21]);
  });

  test('the browser back button on a level returns to the menu', async ({ page }) => {
    await skipOnboarding(page);
    await openLevel(page, 'NORMAL');
    await page.goBack();
    await expect(mainMenu(page)).toBeVisible();
    // Again: the history stays in step.
    await openLevel(page, 'HARD');
    await page.goBack();
    await expect(mainMenu(page)).toBeVisible();
  });

  test("a first visit's service worker activating mid-level changes nothing", async ({ page }) => {
    // Past the onboarding on the very first load, so the level opens while the worker installs.
    await page.addInitScript(
      (key) => localStorage.setItem(key, '{"t":"bool","v":false}'),
      `${PREF_PREFIX}on_boarding`,
    );
    // Opened directly, because the preference has to be there on the very first load, while the
    // worker is still new.
    await page.goto('/');
    await openLevel(page, 'EASY');
    // A mark on the window is lost when the page loads again, so finding it later proves that the
    // worker caused no reload.
    await page.evaluate(() => ((window as { levelMark?: number }).levelMark = 1));
    const rows = await readBoard(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The same rows as before: the puzzle was not dealt anew.
    expect(await readBoard(page)).toEqual(rows);
    expect(await page.evaluate(() => (window as { levelMark?: number }).levelMark)).toBe(1);
    await page.goBack();
    await expect(mainMenu(page)).toBeVisible();
  });

  test('a reload in a level brings the same puzzle back, its time measured on the clock', async ({
    page,
  }) => {
    await skipOnboarding(page, { coins: 5 });
    await openLevel(page, 'NORMAL');
    // A function, because the style is read twice: on the level and again on the menu.
    const overscroll = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorY);
    expect(await overscroll()).toBe('none'); // no pull-to-refresh on a level
    const rows = await readBoard(page);
    // Lets at least two of the 120 seconds pass, so that a timer starting over after the reload
    // would show.
    await expect.poll(async () => Number(await timeLeft(page).textContent())).toBeLessThanOrEqual(118);
    await page.reload();
    expect(await readBoard(page)).toEqual(rows);
    // Read once, without waiting. A retrying check would also accept a timer that began again at
    // 120 and ran down to 118.
    const left = Number(await timeLeft(page).textContent());
    expect(left).toBeLessThanOrEqual(118);
    // Leaves room for a slow reload, yet rules out a time that ran away.
    expect(left).toBeGreaterThan(60);
    await solveLevel(page);
    await expect(heading(page, 'WELL DONE')).toBeVisible();
    // 5 coins plus 2 for a normal solve: the reload costs none of the reward.
    await expect(coins(page)).toHaveText('7');
    await page.reload(); // a finished level is not brought back
    await expect(mainMenu(page)).toBeVisible();
    // The page scrolls as usual again once the level is left.
    expect(await overscroll()).toBe('auto');
  });

  test('a back press the moment a level comes back after a reload returns to the menu', async ({ page }) => {
    await skipOnboarding(page);
    await openLevel(page, 'EASY');
    // Added after the level was opened, so it takes effect with the reload and not before.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[aria-label="Equations"]')) return;
        // Stops watching first, so that back is pressed only once.
        observer.disconnect();
        // Session storage outlasts changes of page within the tab, so the note can still be read
        // from the menu.
        sessionStorage.setItem('levelCameBack', 'yes');
        history.back();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(mainMenu(page)).toBeVisible();
    await expect(page.getByRole('list', { name: 'Equations' })).toHaveCount(0);
    // Without the note the test would also pass if the reload had gone straight to the menu.
    expect(await page.evaluate(() => sessionStorage.getItem('levelCameBack'))).toBe('yes');
  });

  test('a back press the moment a level is drawn returns to the menu', async ({ page }) => {
    await skipOnboarding(page);
    for (const level of ['EASY', 'HARD'] as const) {
      // Back from within the task that draws the board: before any later frame or timer.
      await page.evaluate(() => {
        // The callback runs as a microtask, right after the code that changed the page. Each level
        // needs a new observer, as this one stops after its first hit.
        new MutationObserver((_, observer) => {
          if (!document.querySelector('[aria-label="Equations"]')) return;
          observer.disconnect();
          history.back();
        }).observe(document.body, { childList: true, subtree: true });
      });
      await button(page, level).click();
      await expect(mainMenu(page)).toBeVisible();
      // The menu alone is not enough: the level must not be left drawn behind it.
      await expect(page.getByRole('list', { name: 'Equations' })).toHaveCount(0);
    }
  });
});
