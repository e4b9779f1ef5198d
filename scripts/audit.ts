// Lighthouse (mobile) and an installability check of the production build, served by the production
// server on a throw-away data folder. Run: npm run audit. Exits 1 when a target is missed.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { CHROMIUM_ARGS, requireChromium } from './chromium';

/**
 * main brings dist/ up to date, starts the app on a free loopback port, passes each screen through
 * runLighthouse and report, then runs checkInstallable against the same origin. Every stage yields
 * a boolean folded into one result, so a missed target does not stop the later stages. An error
 * thrown during a stage does skip the rest, but the server is still closed and its data folder
 * removed. The stages share only that server, since each starts its own browser with a new
 * profile.
 */
const OUT = resolve('dist');
/**
 * Only these paths decide whether dist/ is stale. A new input of the build has to be added here,
 * or its changes will not trigger a rebuild.
 */
const SOURCES = ['src', 'public', 'assets', 'index.html', 'vite.config.ts', 'package.json'];
const PREF_PREFIX = 'quibbo.'; // preferences live in localStorage as {t, v} JSON under this prefix

/**
 * The keys are Lighthouse category ids: they select what runs and later index lhr.categories.
 * Targets use the 0 to 100 scale, while Lighthouse scores run from 0 to 1.
 */
const TARGETS: Record<string, number | undefined> = {
  performance: 98,
  accessibility: 100,
  'best-practices': undefined, // reported only
};

/**
 * getuid does not exist on Windows; the optional call then gives undefined and isRoot is false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Chromium refuses to start as root with its sandbox on.
 */
const chromeFlags = [...CHROMIUM_ARGS, '--headless=new', ...(isRoot ? ['--no-sandbox'] : [])];

/**
 * A missing path counts as 0, the oldest possible time. For a directory the newest file at any
 * depth wins, and the leading 0 keeps an empty one from giving -Infinity.
 */
function newestMtime(path: string): number {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestMtime(join(path, name))));
}

/** Builds into dist/ unless the build there is newer than every source. */
async function buildIfNeeded(): Promise<void> {
  // index.html stands for the whole build. Without it built is 0, which is never greater than a
  // source's time, so a build follows.
  const built = newestMtime(join(OUT, 'index.html'));
  if (built > Math.max(...SOURCES.map(newestMtime))) return console.log('build: dist/ is up to date');
  console.log('build: building dist/ ...');
  await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
}

/**
 * Preference names come without the prefix. Values are booleans because the writer tags each one
 * as 'bool'.
 */
interface Screen {
  name: string;
  preferences: Record<string, boolean>;
}

const SCREENS: Screen[] = [
  { name: 'main menu', preferences: { on_boarding: false } },
  { name: 'onboarding (first start)', preferences: {} },
];

/** One Lighthouse run in a fresh profile; preferences are written first from a page that is not the app. */
async function runLighthouse(origin: string, screen: Screen): Promise<Result> {
  const chrome = await launch({ chromePath: requireChromium(), chromeFlags });
  try {
    if (Object.keys(screen.preferences).length > 0) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      // The default context shares its storage with the tab Lighthouse opens; a context made by
      // newContext would keep its own.
      const page = await browser.contexts()[0].newPage();
      // localStorage belongs to an origin, so a page of this origin must be open before writing.
      // Loading / instead would fill the cache before the measured visit.
      await page.goto(`${origin}/v1/health`);
      await page.evaluate(
        ({ prefix, entries }) => {
          // The first screen stores quibbo.on_boarding as {"t":"bool","v":false}.
          for (const [key, v] of entries)
            localStorage.setItem(prefix + key, JSON.stringify({ t: 'bool', v }));
        },
        { prefix: PREF_PREFIX, entries: Object.entries(screen.preferences) },
      );
      await page.close();
      // Over CDP this only disconnects; Chrome keeps running for Lighthouse.
      await browser.close();
    }
    const result = await lighthouse(`${origin}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(TARGETS),
      // The profile is new, so nothing is cached; keeping storage keeps the preferences written above.
      disableStorageReset: true,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

/** The audits that cost the most points in a category, worst first. */
function topFailing(lhr: Result, category: string, count = 8): string[] {
  const refs = lhr.categories[category].auditRefs;
  // Cost is weight times lost score: weight 3 at 0.5 loses 1.5 and comes before weight 10 at 0.9,
  // which loses 1. Audits without a score are dropped first, and those of weight 0 sort last.
  return refs
    .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
    .filter(
      ({ audit }) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative',
    )
    .sort((a, b) => b.ref.weight * (1 - (b.audit.score ?? 1)) - a.ref.weight * (1 - (a.audit.score ?? 1)))
    .slice(0, count)
    .map(({ audit }) => {
      const score = Math.round((audit.score ?? 0) * 100);
      return `      ${audit.id} (${score}): ${audit.title}${audit.displayValue ? ` — ${audit.displayValue}` : ''}`;
    });
}

function report(screen: Screen, lhr: Result): boolean {
  let ok = true;
  const { formFactor, throttlingMethod } = lhr.configSettings;
  console.log(
    `\nLighthouse ${lhr.lighthouseVersion}, ${screen.name} (${formFactor}, ${throttlingMethod} throttling)`,
  );
  for (const [id, target] of Object.entries(TARGETS)) {
    // Rounding removes floating-point noise, as 0.29 * 100 is slightly below 29. A category with
    // no score counts as 0 and so misses any target.
    const score = Math.round((lhr.categories[id].score ?? 0) * 100);
    const missed = target !== undefined && score < target;
    // Once false, ok stays false, while the loop goes on to print the other categories.
    ok &&= !missed;
    const against = target === undefined ? 'reported' : `target >= ${target}`;
    console.log(`  ${missed ? 'FAIL' : 'ok  '} ${id.padEnd(15)} ${String(score).padStart(3)}  (${against})`);
    if (missed || (target === undefined && score < 100))
      for (const line of topFailing(lhr, id)) console.log(line);
  }
  // These audits belong to the performance category, so the result holds them only while TARGETS
  // names it.
  for (const metric of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
  ]) {
    console.log(`       ${metric.padEnd(26)} ${lhr.audits[metric].displayValue ?? ''}`);
  }
  return ok;
}

/**
 * Every field is optional because the JSON is cast without validation; the checks below treat an
 * absent field as a failure.
 */
interface Manifest {
  name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  orientation?: string;
  theme_color?: string;
  icons?: { src: string; sizes?: string; type?: string; purpose?: string }[];
}

/** Installability as Chromium sees it, plus the manifest fields an installed game needs. */
async function checkInstallable(origin: string): Promise<boolean> {
  // A persistent profile: Chromium does not install from an incognito context.
  const profile = mkdtempSync(join(tmpdir(), 'quibbo-audit-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // ready resolves once a worker is active, so the reload below finds one in place.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit is not controlled yet; the reload is.
    await page.reload();
    const controlled = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      return !!navigator.serviceWorker.controller;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const { url: manifestUrl, data } = await cdp.send('Page.getAppManifest');
    // With no manifest data the empty object lets the field checks fail one by one instead of
    // JSON.parse throwing.
    const manifest = (data ? JSON.parse(data) : {}) as Manifest;
    const icons = manifest.icons ?? [];
    // Measures the served picture instead of relying on the declared size. A failed request
    // returns text such as "HTTP 404", which never equals a size.
    const iconSize = async (src: string) => {
      const res = await page.request.get(new URL(src, manifestUrl).href);
      if (!res.ok()) return `HTTP ${res.status()}`;
      const png = PNG.sync.read(await res.body());
      return `${png.width}x${png.height}`;
    };
    // An icon must declare the size and purpose and really have that size. A missing purpose means
    // 'any', and "any maskable" satisfies both kinds. The download comes last, so only matching
    // icons are fetched.
    const sized = async (size: string, purpose: (p: string) => boolean) => {
      for (const icon of icons) {
        const purposes = (icon.purpose ?? 'any').split(/\s+/);
        if (
          icon.sizes?.split(/\s+/).includes(size) &&
          purposes.some(purpose) &&
          (await iconSize(icon.src)) === size
        )
          return true;
      }
      return false;
    };
    // A relative start_url resolves against the manifest's address. Without one, start is
    // undefined and the origin check fails.
    const start = manifest.start_url ? new URL(manifest.start_url, manifestUrl) : undefined;
    const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content');
    // Each entry is label, result and an optional detail, which is printed for passes too.
    const checks: [string, boolean, string?][] = [
      [
        'no installability errors',
        installabilityErrors.length === 0,
        installabilityErrors.map((e) => e.errorId).join(', '),
      ],
      ['service worker controls the page', controlled],
      ['manifest name', !!manifest.name, manifest.name],
      ['icon 192x192 (any)', await sized('192x192', (p) => p === 'any')],
      ['icon 512x512 (any)', await sized('512x512', (p) => p === 'any')],
      ['icon 512x512 maskable', await sized('512x512', (p) => p === 'maskable')],
      [
        'display standalone or fullscreen',
        ['standalone', 'fullscreen'].includes(manifest.display ?? ''),
        manifest.display,
      ],
      ['portrait orientation', /^portrait/.test(manifest.orientation ?? ''), manifest.orientation],
      [
        'theme colour (manifest and meta)',
        !!manifest.theme_color && !!themeMeta,
        `${manifest.theme_color} / ${themeMeta}`,
      ],
      ['start_url on this origin', start?.origin === new URL(origin).origin, start?.href],
    ];
    console.log('\nInstallability');
    for (const [name, pass, detail] of checks) {
      console.log(`  ${pass ? 'ok  ' : 'FAIL'} ${name}${detail ? `  (${detail})` : ''}`);
    }
    return checks.every(([, pass]) => pass);
  } finally {
    // Chromium must let go of the profile before the folder is deleted.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await buildIfNeeded();
  const dataDir = mkdtempSync(join(tmpdir(), 'quibbo-audit-'));
  const config = loadConfig(
    ['--port', '0', '--data-dir', dataDir, '--static', OUT, '--week-job', '--quiet'],
    {},
  );
  const app = await buildApp(config);
  // Port 0 lets the system pick a free port, which is known only after listen resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  console.log(`server: ${origin} (data in ${dataDir})`);
  let ok = true;
  try {
    // The run stands left of && so that it happens even when ok is already false; swapped, one
    // miss would skip the remaining screens.
    for (const screen of SCREENS) ok = report(screen, await runLighthouse(origin, screen)) && ok;
    ok = (await checkInstallable(origin)) && ok;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(ok ? '\naudit: every target met' : '\naudit: a target was missed');
  // Setting exitCode lets pending output drain, which process.exit might cut off.
  process.exitCode = ok ? 0 : 1;
}

// An error that escapes main also ends the process with code 1.
await main();
