// The hard level in Chromium on the production build, on a phone's budget (CPU 6x slower and slow
// 4G through the DevTools protocol): the time from a tap on HARD to its board drawn with every stick
// picture decoded, on a first visit (fresh profile) with the tap the moment HARD shows and once the
// menu settled, and on a second tap; and the components one countdown tick renders (a build with
// the render counter), which must not include the board.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview, type Plugin } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../chromium';
import { productionBuild } from './_build';

const RUNS = 5;
const CPU_SLOWDOWN = 6;
// DevTools' "Slow 4G" preset.
const SLOW_4G = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const TARGET_FIRST_MS = 800;
const TARGET_WARM_MS = 100;
const PROBE_OUT = resolve('.tmp/bench-dist-probe');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function serve(outDir: string) {
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => server.httpServer.close(() => r())),
  };
}

// Kept as text: the script runner would wrap named functions in a helper the page lacks.
const TAP_HARD_UNTIL_BOARD = `new Promise((done) => {
  const hard = [...document.querySelectorAll('button')].find((b) => b.textContent === 'HARD');
  const start = performance.now();
  const check = () => {
    const pictures = [...document.querySelectorAll('[aria-label="Equations"] img')];
    if (pictures.length > 0 && pictures.every((p) => p.complete && p.naturalWidth > 0)) {
      requestAnimationFrame(() => done(performance.now() - start));
    } else requestAnimationFrame(check);
  };
  hard.click();
  check();
})`;

/** Milliseconds from the tap on HARD to the frame after every board picture has loaded. */
function tapHardUntilBoard(page: Page): Promise<number> {
  return page.evaluate(TAP_HARD_UNTIL_BOARD) as Promise<number>;
}

/** Milliseconds from navigation to HARD shown, of each menu opened throttled. */
const menuShown: number[] = [];

// Kept as text: the script runner would wrap named functions in a helper the page lacks.
// Notes the moment HARD is first on screen (a frame drawn with it: the task after that frame's
// animation callbacks), in the page itself: a wait from here would see it only once the page's
// load event has come and its next poll got a turn on the slowed CPU, hundreds of ms late when
// something delays the load event. With `tap`, HARD is tapped in that same moment.
const WATCH_HARD = (tap: boolean) => `(() => {
  const find = () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'HARD');
  window.__hardShown = new Promise((shown) => {
    const observer = new MutationObserver(() => {
      if (!find()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => shown(performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  if (${tap}) window.__earlyTap = window.__hardShown.then(() => ${TAP_HARD_UNTIL_BOARD});
})()`;

async function openMenu(browser: Browser, url: string, throttled: boolean, tap = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  // Past the onboarding before the app starts, so the first load is a first visit to the menu.
  await context.addInitScript(() =>
    localStorage.setItem('quibbo.on_boarding', JSON.stringify({ t: 'bool', v: true })),
  );
  await context.addInitScript(WATCH_HARD(tap));
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  }
  // Not waiting for the load event: the menu may show before it.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__hardShown');
  const shown = (await page.evaluate('window.__hardShown')) as number;
  if (throttled) menuShown.push(shown);
  return page;
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: median(values), max: sorted[sorted.length - 1] };
};

async function tapTimes(browser: Browser, url: string) {
  const early: number[] = [];
  const first: number[] = [];
  const warm: number[] = [];
  const later: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The moment HARD shows: the level's code may still be on its way.
    let page = await openMenu(browser, url, true, true);
    early.push((await page.evaluate('window.__earlyTap')) as number);
    await page.context().close();
    // A first visit once the menu has settled (its own requests and the level's code done).
    page = await openMenu(browser, url, true);
    await page.waitForLoadState('networkidle');
    first.push(await tapHardUntilBoard(page));
    for (let tap = 2; tap <= 5; tap++) {
      await page.goBack();
      await page.getByRole('button', { name: 'HARD', exact: true }).waitFor();
      (tap === 2 ? warm : later).push(await tapHardUntilBoard(page));
    }
    await page.context().close();
  }
  return { early: stats(early), first: stats(first), warm: stats(warm), later: stats(later) };
}

function row(label: string, s: { min: number; median: number; max: number }, target?: number): string {
  const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
  const verdict =
    target === undefined ? '' : `  target <= ${target} ms  ${s.median <= target ? 'met' : 'MISSED'}`;
  return `${label.padEnd(46)} min ${ms(s.min)}  median ${ms(s.median)}  max ${ms(s.max)}${verdict}`;
}

async function tickRenders(browser: Browser, url: string): Promise<string[]> {
  const page = await openMenu(browser, url, false);
  await page.getByRole('button', { name: 'HARD', exact: true }).click();
  const timer = page.getByRole('timer', { name: 'Time left' });
  await page.waitForFunction(() => document.querySelector('[role=timer]')?.textContent === '239');
  await page.evaluate(
    () => ((window as unknown as { __quibboRenders: string[] }).__quibboRenders.length = 0),
  );
  await page.waitForFunction(() => document.querySelector('[role=timer]')?.textContent === '238');
  await timer.waitFor();
  const renders = await page.evaluate(() => [
    ...(window as unknown as { __quibboRenders: string[] }).__quibboRenders,
  ]);
  await page.context().close();
  return renders;
}

/** Installs the render counter before the app starts, in the benchmark's own build only. */
const renderProbe: Plugin = {
  name: 'render-probe',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/src/main.tsx')) return undefined;
    return `import { installRenderProbe } from './test/render_probe';\ninstallRenderProbe();\n${code}`;
  },
};

export default async function bench(): Promise<void> {
  const plainOut = await productionBuild();
  await build({ logLevel: 'warn', plugins: [renderProbe], build: { outDir: PROBE_OUT, emptyOutDir: true } });
  const plain = await serve(plainOut);
  const probe = await serve(PROBE_OUT);
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const times = await tapTimes(browser, plain.url);
    console.log(`CPU ${CPU_SLOWDOWN}x slower, slow 4G; ${RUNS} runs each`);
    console.log(row('tap HARD -> board, first visit, as HARD shows', times.early, TARGET_FIRST_MS));
    console.log(row('tap HARD -> board, first visit, menu settled', times.first, TARGET_FIRST_MS));
    console.log(row('tap HARD -> board, second tap', times.warm, TARGET_WARM_MS));
    console.log(row('tap HARD -> board, third to fifth tap', times.later));
    console.log(row('navigation -> HARD on screen, first visit', stats(menuShown)));
    const renders = await tickRenders(browser, probe.url);
    console.log(`components rendered by one countdown tick  ${renders.length}: ${renders.join(', ')}`);
    const board = renders.filter((name) => /Board|EquationRow/.test(name) && name !== 'NumbersBoard');
    if (board.length > 0) throw new Error(`a countdown tick redrew the board: ${board.join(', ')}`);
  } finally {
    await browser.close();
    await plain.close();
    await probe.close();
  }
}
