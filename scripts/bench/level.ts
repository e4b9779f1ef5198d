// The hard level in Chromium on the production build: the time from a tap on HARD to its board
// drawn with every stick picture loaded (fresh profile, and again with the pictures cached), and
// the components one countdown tick renders (a build with the render counter), which must not
// include the board.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview, type Plugin } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../chromium';
import { productionBuild } from './_build';

const RUNS = 7;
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

async function openMenu(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() =>
    localStorage.setItem('quibbo.on_boarding', JSON.stringify({ t: 'bool', v: true })),
  );
  await page.reload();
  await page.getByRole('button', { name: 'HARD', exact: true }).waitFor();
  return page;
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

async function tapTimes(browser: Browser, url: string) {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await openMenu(browser, url);
    cold.push(await tapHardUntilBoard(page));
    await page.goBack();
    await page.getByRole('button', { name: 'HARD', exact: true }).waitFor();
    warm.push(await tapHardUntilBoard(page));
    await page.context().close();
  }
  return { cold: median(cold), warm: median(warm) };
}

async function tickRenders(browser: Browser, url: string): Promise<string[]> {
  const page = await openMenu(browser, url);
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
    console.log(
      `tap HARD -> board drawn, pictures loaded   median ${times.cold.toFixed(0).padStart(4)} ms (fresh profile, ${RUNS} runs)`,
    );
    console.log(
      `tap HARD -> board drawn, pictures cached   median ${times.warm.toFixed(0).padStart(4)} ms (${RUNS} runs)`,
    );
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
