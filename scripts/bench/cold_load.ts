// Cold load of the production build in Chromium: time from navigation to the first screen drawn
// (first contentful paint) and to the first screen's controls in the page, median of fresh profiles.
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../chromium';
import { productionBuild } from './_build';

const RUNS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function bench(): Promise<void> {
  const outDir = await productionBuild();
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const address = server.httpServer.address() as AddressInfo;
  const url = `http://127.0.0.1:${address.port}/`;
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const paints: number[] = [];
    const screens: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A fresh context each run: empty HTTP cache, no service worker.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Notes the frame in which the first screen's controls appear, however early that is.
      await context.addInitScript(() => {
        const w = window as unknown as { firstScreenAt?: number };
        const seen = new MutationObserver(() => {
          if (!document.querySelector('section.route button')) return;
          seen.disconnect();
          requestAnimationFrame(() => (w.firstScreenAt = performance.now()));
        });
        seen.observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto(url);
      const drawn = await page.waitForFunction(
        () => (window as unknown as { firstScreenAt?: number }).firstScreenAt,
      );
      screens.push((await drawn.jsonValue()) as number);
      // The paint entry is queued after the frame is presented, so it may not exist yet.
      const paint = await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      );
      paints.push((await paint.jsonValue()) as number);
      await context.close();
    }
    console.log(`first paint (FCP)       median ${median(paints).toFixed(0).padStart(5)} ms  (${RUNS} runs)`);
    console.log(
      `first screen mounted    median ${median(screens).toFixed(0).padStart(5)} ms  (${RUNS} runs)`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
