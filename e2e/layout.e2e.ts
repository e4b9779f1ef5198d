// The boards fit on every phone width and in the desktop column: each stick picture, operator,
// "=" and value lies inside the app's frame and inside its own row, nothing overlaps, and the
// sticks keep a readable size. Checked with help bought and every value shown.
import { expect, test, type Page } from '@playwright/test';
import { readBoard, solveBoard, typeAnswer } from './board';
import { stickLabel } from '../src/logic/image_system';
import { stickStyles, stickSvg } from '../src/logic/stick_art';
import { atRest, skipOnboarding } from './helpers';

/**
 * Each size is run with each of the three levels, so the seven entries here make 21 tests, and one
 * more size adds three.
 */
const SIZES = [
  { width: 320, height: 568 },
  // The same phone's browser, below its bars.
  { width: 320, height: 460 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
  // A very small phone, whose full-size sticks are already under 40 px.
  { width: 240, height: 427 },
];

/**
 * The level is the exact name of the menu button. The number of unknowns sets what the board must
 * show: as many help chips, and one row more than that, so NORMAL has 3 chips and 4 rows.
 */
const LEVELS = [
  { level: 'EASY', unknowns: 2 },
  { level: 'NORMAL', unknowns: 3 },
  { level: 'HARD', unknowns: 4 },
] as const;

/**
 * Position and size in CSS pixels, measured from the top left of the viewport. It is a plain
 * object because it has to be serialised on its way out of the browser, and it carries a name so
 * that a fault can say which element it is about.
 */
interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A container with its direct children: the parts have to lie inside the box and must not overlap
 * one another.
 */
interface Group {
  box: Box;
  parts: Box[];
}

/**
 * One snapshot of the layout. The chips appear in it twice, as the parts of the help row and as
 * groups with parts of their own, so both levels of nesting get checked.
 */
interface Measured {
  frame: Box;
  board: Box;
  rows: Group[];
  help: Group;
  chips: Group[];
  pad: Box;
  stickWidths: number[];
}

/** The boxes of the board's rows and their items, and of the help row and its chips. */
async function measure(page: Page): Promise<Measured> {
  // The callback runs in the browser and can't reach this module's functions, which is why its
  // helpers are defined inside it. It reads everything in one go without awaiting, so all the
  // boxes belong to the same moment of the layout.
  return page.evaluate(() => {
    const box = (el: Element, name: string) => {
      const r = el.getBoundingClientRect();
      return { name, x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const label = (el: Element) =>
      el instanceof HTMLImageElement ? `stick "${el.alt}"` : `text "${el.textContent ?? ''}"`;
    // Throws with the selector in the message, so a missing element fails the test by name and not
    // as a null somewhere later.
    const one = (selector: string) => {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`no ${selector}`);
      return el;
    };
    // Finding no rows is no error here; the caller compares the number of rows and chips with the
    // level's unknowns.
    const rows = [...document.querySelectorAll('.board-row')].map((row, i) => ({
      box: box(row, `row ${i + 1}`),
      parts: [...row.children].map((c) => box(c, `row ${i + 1} ${label(c)}`)),
    }));
    const helpRow = one('.help-row');
    const chips = [...helpRow.querySelectorAll('.help-entry')].map((chip, i) => ({
      box: box(chip, `help chip ${i + 1}`),
      parts: [...chip.children].map((c) => box(c, `help chip ${i + 1} ${c.className}`)),
    }));
    return {
      frame: box(one('.app-frame'), 'frame'),
      board: box(one('.board'), 'board'),
      rows,
      help: { box: box(helpRow, 'help row'), parts: chips.map((c) => c.box) },
      chips,
      pad: box(one('.number-pad'), 'pad'),
      stickWidths: [...document.querySelectorAll<HTMLImageElement>('.board-row .stick')].map((img) => {
        // The picture is drawn contained in its box, keeping its 3:4 shape.
        const r = img.getBoundingClientRect();
        // A box of 60×60 shows a picture only 45 wide, because the height limits it; one of 30×60
        // shows it 30 wide.
        return Math.min(r.width, (r.height * 3) / 4);
      }),
    };
  });
}

/**
 * Tolerance in CSS pixels for fractional layout positions. A part that ends at 100.4 in a frame
 * ending at 100 passes, one that ends at 100.6 is a fault.
 */
const EPS = 0.5;

/**
 * Gives undefined when the inner box fits and the text of the fault otherwise; `faults` drops the
 * undefined ones. Shared edges count as inside.
 */
function inside(inner: Box, outer: Box): string | undefined {
  const ok =
    inner.x >= outer.x - EPS &&
    inner.y >= outer.y - EPS &&
    inner.x + inner.width <= outer.x + outer.width + EPS &&
    inner.y + inner.height <= outer.y + outer.height + EPS;
  return ok ? undefined : `${inner.name} ${fmt(inner)} is not inside ${outer.name} ${fmt(outer)}`;
}

/**
 * The width and height of the area both boxes cover, negative where there is a gap. Boxes from 0
 * to 50 and from 40 to 70 give min(50, 70) - max(0, 40) = 10. Both numbers must exceed the
 * tolerance: neighbours in a row share their height but no width, so they don't overlap.
 */
function overlap(a: Box, b: Box): string | undefined {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > EPS && h > EPS ? `${a.name} ${fmt(a)} overlaps ${b.name} ${fmt(b)}` : undefined;
}

const fmt = (b: Box) => `[${b.x.toFixed(1)}, ${b.y.toFixed(1)} ${b.width.toFixed(1)}×${b.height.toFixed(1)}]`;

/**
 * Each unordered pair once, never an item with itself: [a, b, c] gives ab, ac and bc. A list of
 * one or none gives no pairs.
 */
function pairs<T>(list: T[]): [T, T][] {
  return list.flatMap((a, i) => list.slice(i + 1).map((b) => [a, b] as [T, T]));
}

/** Every fault of the layout, as text, so a failure names the element and its box. */
function faults(m: Measured): string[] {
  const found: (string | undefined)[] = [];
  // Parts are compared only with parts of the same group. Across groups, the comparison of the
  // rows, the help row and the pad further down does the work.
  for (const group of [...m.rows, m.help, ...m.chips]) {
    found.push(inside(group.box, m.frame));
    for (const part of group.parts) found.push(inside(part, m.frame), inside(part, group.box));
    for (const [a, b] of pairs(group.parts)) found.push(overlap(a, b));
  }
  // Only the equation rows have to be inside the board; the help row is held to the frame alone.
  for (const row of m.rows) found.push(inside(row.box, m.board));
  // The board's own box is left out of this list, since it encloses its rows and would be reported
  // as overlapping each of them.
  for (const [a, b] of pairs([...m.rows.map((r) => r.box), m.help.box, m.pad])) found.push(overlap(a, b));
  return found.filter((f): f is string => f !== undefined);
}

/**
 * Needs an open level and enough coins for the price on the button. `unknowns` must be the number
 * for that level, as it is both the expected count and the number of taps.
 */
async function buyHelpAndRevealAll(page: Page, unknowns: number) {
  await page.getByRole('button', { name: 'help' }).click();
  await page.getByRole('button', { name: 'Pay 3 Coins', exact: true }).click();
  // A locator is looked up anew at each use. The taps by position below therefore rely on a stick
  // keeping a name that ends in "stick value" after it was tapped; otherwise the later positions
  // would shift.
  const sticks = page.getByRole('button', { name: / stick value$/ });
  await expect(sticks).toHaveCount(unknowns);
  // The bought row says how it is used, to the eye and to a screen reader.
  await expect(page.getByText('Tap a stick to show its value')).toBeVisible();
  await expect(page.getByRole('group', { name: 'Values' })).toHaveAccessibleDescription(
    'Tap a stick to show its value',
  );
  for (let i = 0; i < unknowns; i++) await sticks.nth(i).click();
  // Waits until every tap has shown its value, so a measurement that follows sees the filled
  // chips.
  await expect(page.locator('.help-value.revealed')).toHaveCount(unknowns);
}

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    // Set for the whole group and not inside the test, so the page already has this size when the
    // app first loads.
    test.use({ viewport: size });
    for (const { level, unknowns } of LEVELS) {
      test(`the ${level.toLowerCase()} board and its help row fit`, async ({ page }) => {
        await skipOnboarding(page, { coins: 9 });
        await page.getByRole('button', { name: level, exact: true }).click();
        await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
        await atRest(page);
        // Rounded to a tenth of a pixel because the two readings are compared for equality: 40.04
        // and 40.01 both become 40. Only the first element of each selector is read, which for the
        // sticks is enough to notice a shifted board.
        const places = () =>
          page.evaluate(() =>
            ['.board', '.number-pad', '.stick'].map((s) => {
              const r = document.querySelector(s)?.getBoundingClientRect();
              return r ? [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10) : [];
            }),
          );
        // Has to be read with the board at rest and before help is bought, or there would be
        // nothing to compare the later places with.
        const before = await places();
        await buyHelpAndRevealAll(page, unknowns);
        await atRest(page);
        // The help row fades in where its room was kept: nothing moves.
        expect(await places()).toEqual(before);
        await atRest(page);
        const m = await measure(page);
        // These counts come before the faults, because a board with missing rows or chips would
        // have fewer boxes to find fault with.
        expect(m.rows).toHaveLength(unknowns + 1);
        expect(m.chips).toHaveLength(unknowns);
        expect(faults(m)).toEqual([]);
        // Readable: a five-stick picture keeps at least 8 px per stick, unless the screen is so
        // small that its full size (16 horizontal by 12 vertical blocks) is less.
        const full = Math.min((16 * m.frame.width) / 100, (((12 * m.frame.height) / 100) * 3) / 4);
        // In a frame of 320×568 the full size is min(51.2, 51.12), so the limit of 40 applies and
        // 39.5 passes. In one of 240×427 it is min(38.4, 38.43), so 38.4 replaces the 40 and the
        // smallest stick may be 37.9 wide.
        expect(Math.min(...m.stickWidths)).toBeGreaterThanOrEqual(Math.min(40, full) - EPS);
      });
    }
  });
}

test('the cancel cross is drawn at its 8 horizontal blocks, inside a larger tap area', async ({ page }) => {
  await skipOnboarding(page, { coins: 9 });
  await page.getByRole('button', { name: 'EASY', exact: true }).click();
  await page.getByRole('button', { name: 'help' }).click();
  const cancel = page.getByRole('dialog', { name: 'HELP' }).getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeVisible();
  await atRest(page);
  const button = await cancel.boundingBox();
  const cross = await cancel.locator('svg').boundingBox();
  // One horizontal block is a hundredth of the viewport's width: at a width of 400 it is 4 px, and
  // the cross should be 32 px wide.
  const block = (page.viewportSize()?.width ?? 0) / 100;
  // With 0 digits the width may be off by less than half a pixel.
  expect(cross?.width).toBeCloseTo(8 * block, 0);
  expect(button?.width).toBeGreaterThan((cross?.width ?? 0) + 4);
  expect(button?.height).toBeGreaterThanOrEqual(24);
});

test('the typeface is our own Nunito, preloaded and kept by the service worker for offline starts', async ({
  page,
}) => {
  await skipOnboarding(page);
  // The `href` property is already resolved to an absolute address, even where the attribute is
  // relative, so its origin can be compared with the page's.
  const preloads = await page
    .locator('link[rel="preload"][as="font"]')
    .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
  expect(preloads).toHaveLength(2);
  expect(preloads.every((href) => new URL(href).origin === new URL(page.url()).origin)).toBe(true);
  // Both weights are declared; the menu's bold text has the bold one in use.
  const faces = () =>
    page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'Nunito')
        .map((f) => `${f.weight} ${f.status}`)
        .sort(),
    );
  // A declared face is loaded only when some text needs it, so loading is awaited for the bold
  // weight alone. For the regular one the next line checks just that it is declared, whatever its
  // status.
  await expect.poll(faces).toContain('700 loaded');
  expect((await faces()).map((f) => f.split(' ')[0])).toEqual(['400', '700']);
  const family = await page.getByRole('button', { name: 'EASY', exact: true }).evaluate((el) => {
    return getComputedStyle(el).fontFamily;
  });
  // The first name in the list is the preferred face and the others are fallbacks. Quotes are
  // removed because the browser may report the name with or without them.
  expect(family.split(',')[0].replace(/['"]/g, '')).toBe('Nunito');
  // Looks through every cache of the origin, so the test doesn't depend on a cache's name. It can
  // count without polling because `skipOnboarding` has waited for an active service worker, which
  // relies on the fonts being stored by the time the worker is active.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls.filter((u) => u.endsWith('.woff2') || u.includes('.woff2?')).length;
  });
  expect(cached).toBe(2);
});

test('a control answers the press: a menu button sinks and darkens while held', async ({ page }) => {
  await skipOnboarding(page);
  const easy = page.getByRole('button', { name: 'EASY', exact: true });
  // Filter and transform are read as one string, so a change in either of them differs from the
  // resting look.
  const look = () =>
    easy.evaluate((el) => `${getComputedStyle(el).filter} ${getComputedStyle(el).transform}`);
  const resting = await look();
  const box = await easy.boundingBox();
  if (!box) throw new Error('no EASY button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Pressed and held with the mouse itself, since a click would let go at once and leave no time
  // to see the pressed look.
  await page.mouse.down();
  // Polled because the look may change through a transition and not in the same instant.
  await expect.poll(look).not.toBe(resting);
  expect(await look()).toContain('brightness');
  await page.mouse.up();
});

test('a hard board keeps its fit after the fail screen was over it', async ({ page }) => {
  await skipOnboarding(page, { coins: 9 });
  await page.getByRole('button', { name: 'HARD', exact: true }).click();
  await atRest(page);
  // The scale is kept as an inline custom property on the rows; where it isn't set, the board
  // counts as unscaled, 1.
  const fit = () =>
    page
      .locator('.board-rows')
      .evaluate((el) => Number((el as HTMLElement).style.getPropertyValue('--fit') || 1));
  const before = await fit();
  // One more than the solution is certain to be wrong, which brings up the fail screen.
  await typeAnswer(page, solveBoard(await readBoard(page)) + 1);
  await expect(page.getByRole('heading', { name: 'YOU FAILED' })).toBeVisible();
  await page.getByRole('button', { name: 'TRY AGAIN', exact: true }).click();
  await page.getByRole('button', { name: 'PAY 3 COINS', exact: true }).click();
  // The endless timer shows that the paid second try has begun and the board is back.
  await expect(page.getByRole('timer', { name: 'Time left' })).toHaveText('∞');
  await atRest(page);
  // Compared before help is bought, so that only the fail screen can have changed the scale. The 9
  // coins cover both payments of 3, this try and the help.
  expect(await fit()).toBeCloseTo(before, 4);
  await buyHelpAndRevealAll(page, 4);
  await atRest(page);
  expect(faults(await measure(page))).toEqual([]);
});

test.describe('stick pictures on a screen of 2 device pixels per CSS pixel', () => {
  // With a scale factor of 2, a picture shown 40 CSS pixels wide needs a bitmap of 80 pixels.
  test.use({ deviceScaleFactor: 2, viewport: { width: 320, height: 568 } });

  test('have at least the pixels they are shown with: bitmaps once drawn, and after the screen grows', async ({
    page,
  }) => {
    await skipOnboarding(page, { coins: 9 });
    const pictures = () =>
      page.locator('.board-row .stick, .help-stick img').evaluateAll((images) =>
        images.map((el) => {
          const img = el as HTMLImageElement;
          const shown = img.getBoundingClientRect();
          // Contained in its box, the picture keeps its 3:4 shape.
          const width = Math.min(shown.width, (shown.height * 3) / 4) * devicePixelRatio;
          const svg = img.src.startsWith('data:image/svg+xml,');
          // An SVG is sharp at any size and never counts as blurred. For a bitmap in a box of
          // 40×60 the needed width is min(40, 45) × 2 = 80: one of 80 pixels passes, one of 79 is
          // below 79.5 and is blurred.
          return { svg, blurred: !svg && img.naturalWidth < width - 0.5 };
        }),
      );
    // Collects one count for each board that `boardOfBitmaps` opens, the polled ones included, so
    // a blurred board during a retry still fails the check at the end.
    const blurred: number[] = [];
    /** Opens a hard board and tells whether all its pictures are bitmaps; returns to the menu. */
    const boardOfBitmaps = async () => {
      await page.getByRole('button', { name: 'HARD', exact: true }).click();
      // The equations have to be there before the pictures are read, because `every` is also true
      // of an empty list.
      await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
      await atRest(page);
      const shown = await pictures();
      blurred.push(shown.filter((p) => p.blurred).length);
      // Ends on the menu, where the next call has to start; this is what lets the function be
      // polled.
      await page.goBack();
      await expect(page.getByRole('button', { name: 'HARD', exact: true })).toBeVisible();
      return shown.every((p) => !p.svg);
    };
    // The first board already shows bitmaps only: a picture not drawn yet is drawn as it is shown.
    expect(await boardOfBitmaps()).toBe(true);
    // A screen that grows under an open board draws its pictures again at the larger size.
    await page.getByRole('button', { name: 'HARD', exact: true }).click();
    await expect(page.getByRole('list', { name: 'Equations' })).toBeVisible();
    await page.setViewportSize({ width: 412, height: 915 });
    // Polled, as the larger pictures take a moment to be drawn after the resize.
    await expect.poll(async () => (await pictures()).filter((p) => p.blurred).length).toBe(0);
    // Leaves the resized board first, since `boardOfBitmaps` begins with a tap on the menu.
    await page.goBack();
    await expect.poll(boardOfBitmaps, { timeout: 30_000 }).toBe(true);
    expect(blurred.every((n) => n === 0)).toBe(true);
  });

  test('are bitmaps again after a reload that brought a level back', async ({ page }) => {
    await skipOnboarding(page);
    const hard = page.getByRole('button', { name: 'HARD', exact: true });
    const board = page.getByRole('list', { name: 'Equations' });
    await hard.click();
    await expect(board).toBeVisible();
    await page.reload();
    // Nothing was tapped after the reload, so a visible board means that the app restored the
    // level by itself.
    await expect(board).toBeVisible();
    const svg = board.locator('.stick[src^="data:image/svg+xml,"]');
    await expect
      .poll(
        async () => {
          // Each try begins and ends on an open board: it leaves the current one, opens another
          // and counts the pictures that are still SVG.
          await page.goBack();
          await hard.click();
          await expect(board).toBeVisible();
          return svg.count();
        },
        { timeout: 30_000 },
      )
      .toBe(0);
  });

  test('as bitmaps are the pictures their SVG draws', async ({ page }) => {
    await skipOnboarding(page);
    // Keyed by the spoken label, which is also the picture's `alt`, so each bitmap can find the
    // SVG it should look like. Holds every colour with one to five sticks.
    const svgByLabel = Object.fromEntries(
      Object.keys(stickStyles).flatMap((colour) =>
        [1, 2, 3, 4, 5].map((n) => [stickLabel(colour, n), stickSvg(colour, n)]),
      ),
    );
    const hard = page.getByRole('button', { name: 'HARD', exact: true });
    const board = page.getByRole('list', { name: 'Equations' });
    const bitmaps = page.locator('.board-row .stick[src^="data:image/png"]');
    // Counted on a drawn board only: a count taken as the tap lands sees no board at all.
    // Bitmaps are drawn as a board shows them, or in idle moments, as in the tests above.
    await expect
      .poll(
        async () => {
          await hard.click();
          await expect(board).toBeVisible();
          await atRest(page);
          const count = await bitmaps.count();
          // Only an empty try returns to the menu for the next one. With bitmaps found, the board
          // stays open, because the comparison below reads its pictures.
          if (count === 0) {
            await page.goBack();
            await expect(hard).toBeVisible();
          }
          return count;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    // Each bitmap against its SVG drawn at the bitmap's size: the share of pixels that differ.
    const differences = await bitmaps.evaluateAll(async (images, svgs: Record<string, string>) => {
      // Draws an image at the given size and returns its pixels as four bytes each: red, green,
      // blue and alpha.
      const pixels = (img: HTMLImageElement, w: number, h: number) => {
        const context = Object.assign(document.createElement('canvas'), { width: w, height: h }).getContext(
          '2d',
        );
        context?.drawImage(img, 0, 0, w, h);
        return context?.getImageData(0, 0, w, h).data ?? new Uint8ClampedArray();
      };
      return Promise.all(
        images.map(async (el) => {
          const bitmap = el as HTMLImageElement;
          const svg = new Image();
          // Encoded because a bare "#", as in a colour, would end the data in a URL.
          svg.src = `data:image/svg+xml,${encodeURIComponent(svgs[bitmap.alt])}`;
          // Without this wait the image might not be ready and the canvas would stay blank.
          await svg.decode();
          // At its natural size the bitmap is copied without scaling, so the differences come from
          // how it was drawn.
          const [w, h] = [bitmap.naturalWidth, bitmap.naturalHeight];
          const [a, b] = [pixels(bitmap, w, h), pixels(svg, w, h)];
          let off = 0;
          for (let i = 0; i < a.length; i += 4) {
            // A pixel is judged by its worst channel: differences of 10, 50, 0 and 0 give 50,
            // which is over the limit and counts once.
            const most = Math.max(...[0, 1, 2, 3].map((k) => Math.abs(a[i + k] - b[i + k])));
            if (most > 48) off++;
          }
          // For a bitmap of 90×120, 10,800 pixels, 10 differing ones are a share of 0.00093 and
          // pass the limit of 0.001, while 11 are 0.00102 and don't.
          return { picture: bitmap.alt, shape: w / h, off: off / (w * h) };
        }),
      );
    }, svgByLabel);
    // Drawn at the picture's 3:4 shape, and alike to the pixel but for a few at the edges.
    expect(differences.filter((d) => d.shape !== 0.75 || d.off > 0.001)).toEqual([]);
  });
});

// Tall phones give the most height per width: the chips are sized by the height.
for (const [width, height] of [
  [360, 800],
  [390, 844],
  [430, 932],
]) {
  test(`a hard fail screen's four value chips are whole and on one row at ${width}×${height}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    // Exactly the price of the second try, which has to be used up before the fail screen lists
    // the values.
    await skipOnboarding(page, { coins: 3 });
    await page.getByRole('button', { name: 'HARD', exact: true }).click();
    // Read once and used for both tries, as the second try is on the same puzzle; one and two
    // above the solution are both wrong.
    const answer = solveBoard(await readBoard(page));
    await typeAnswer(page, answer + 1);
    await page.getByRole('button', { name: 'TRY AGAIN', exact: true }).click();
    await page.getByRole('button', { name: 'PAY 3 COINS', exact: true }).click();
    await typeAnswer(page, answer + 2);
    const chips = page.getByRole('list', { name: 'Values' }).getByRole('listitem');
    await expect(chips).toHaveCount(4);
    await atRest(page);
    const boxes = await chips.evaluateAll((items) =>
      items.map((li) => {
        const box = li.getBoundingClientRect();
        // Children at most 1 px wide are skipped, such as text meant only for screen readers,
        // which needn't lie within the chip.
        const parts = [...li.children].map((c) => c.getBoundingClientRect()).filter((r) => r.width > 1);
        const within = parts.every(
          (r) =>
            r.left >= box.left - 0.5 &&
            r.right <= box.right + 0.5 &&
            r.top >= box.top - 0.5 &&
            r.bottom <= box.bottom + 0.5,
        );
        return { top: Math.round(box.top), left: box.left, right: box.right, within };
      }),
    );
    // The tops are rounded to whole pixels, so a set of one value means that no chip wrapped to a
    // second row.
    expect(new Set(boxes.map((b) => b.top)).size, 'one row').toBe(1);
    for (const b of boxes) {
      expect(b.within, 'each stick and value inside its chip').toBe(true);
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.right).toBeLessThanOrEqual(width);
    }
  });
}

test('justified texts may break words: the page has its language and they hyphenate', async ({ page }) => {
  await skipOnboarding(page);
  // Automatic hyphenation depends on the language of the page; without it `hyphens: auto` may
  // break no words.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  await page.getByRole('button', { name: 'EASY', exact: true }).click();
  await page.getByRole('button', { name: 'help' }).click();
  const message = page.locator('.dialog-frame-message').first();
  await expect(message).toBeVisible();
  expect(
    await message.evaluate((el) => [getComputedStyle(el).textAlign, getComputedStyle(el).hyphens]),
  ).toEqual(['justify', 'auto']);
});
