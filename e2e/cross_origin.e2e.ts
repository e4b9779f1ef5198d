// The app built for an API on another origin (VITE_API_ORIGIN): its pages from http://127.0.0.1:P,
// the API at http://localhost:P, which answers CORS for the app's origin. The page's security policy
// lets the app reach that origin and nothing breaks it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test as base } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { buildApp } from '../server/app';
import { defaults } from '../server/config';
import { openStorage, type Storage } from '../server/storage';
import { generateProblems } from '../server/week/generate_challenge';
import { skipOnboarding } from './helpers';

/**
 * Listening on port 0 makes the operating system pick an unused port. The promise resolves in the
 * close callback, once the probe has let go of the number, so the app can bind it afterwards.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });

/**
 * Both stay undefined until beforeAll reaches them, so afterAll closes only what was opened when
 * the setup stops halfway.
 */
let app: FastifyInstance | undefined;
let storage: Storage | undefined;
let dir = '';
let appOrigin = '';
let apiOrigin = '';

// The pages come from the app's origin, set once the port is known. Playwright reads the fixtures a
// fixture needs from its first parameter: none here.
// eslint-disable-next-line no-empty-pattern
const test = base.extend({ baseURL: async ({}, use) => use(appOrigin) });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // The port comes first because the build needs the API origin. Both origins share the port and
  // differ in host name, which is enough for a browser to treat them as two origins although one
  // server answers both.
  const port = await freePort();
  appOrigin = `http://127.0.0.1:${port}`;
  apiOrigin = `http://localhost:${port}`;
  dir = mkdtempSync(join(tmpdir(), 'quibbo-cors-'));
  const outDir = resolve(`.tmp/dist-cors-${process.env.E2E_PORT ?? 4173}`);
  // Set only around the build: the finally block takes it away even when the build throws, so
  // nothing later in this process sees it.
  process.env.VITE_API_ORIGIN = apiOrigin;
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_API_ORIGIN;
  }
  storage = await openStorage(join(dir, 'quibbo.sqlite'));
  // The week ends three days from now (3 × 86,400,000 ms), so it is still open when the test
  // submits.
  await storage.challenges.publish({
    id: 'CORS-W1',
    nextChallenge: new Date(Date.now() + 3 * 86_400_000),
    problems: generateProblems(),
  });
  app = await buildApp(
    {
      ...defaults(),
      staticDir: outDir,
      dataDir: dir,
      database: join(dir, 'quibbo.sqlite'),
      logger: false,
      signInPerMinute: 1000,
      writesPerMinute: 1000,
      appOrigins: [appOrigin],
      contentOrigins: [apiOrigin],
    },
    storage,
  );
  await app.listen({ port, host: '127.0.0.1' });
});

test.afterAll(async () => {
  // The server closes before the storage it was given, and the directory that holds the database
  // goes last.
  await app?.close();
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('registers and reads the boards through an API on another origin', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') violations.push(m.text());
  });
  // The init script runs before the page's own scripts, and must be added before the first load.
  // It turns a blocked request into a console error, which the listener above collects with the
  // other errors.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP blocked ${e.blockedURI} (${e.violatedDirective})`),
    );
  });
  const api: string[] = [];
  // Only answers from the API's origin are kept, as method, path and status, so calls made to the
  // pages' own origin would leave the expected entries missing.
  page.on('response', (r) => {
    if (r.url().startsWith(apiOrigin))
      api.push(`${r.request().method()} ${new URL(r.url()).pathname} ${r.status()}`);
  });
  await skipOnboarding(page);
  await page.getByRole('button', { name: 'WEEKLY CHALLENGE', exact: true }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill('faraway');
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
  await expect(page.getByText('Hello faraway!')).toBeVisible();
  // A week submitted (of 0) puts the player on the all-time board.
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
  // The search is confined to the dialog because the button that opened it is also named SUBMIT.
  await page.getByRole('dialog', { name: 'WARNING' }).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText("Great job! Now wait for the next week's challenge in:")).toBeVisible();
  await page.getByRole('tab', { name: 'Best of all time' }).click();
  await expect(page.getByText('faraway').first()).toBeVisible();
  // Other calls may be in the list, and the order is free.
  expect(api).toEqual(
    expect.arrayContaining([
      'POST /v1/auth/anonymous 201',
      expect.stringMatching(/^PUT \/v1\/collections\/users\/documents\/[\w-]+ 201$/),
      expect.stringMatching(/^PATCH \/v1\/collections\/users\/documents\/[\w-]+ 200$/),
      'GET /v1/collections/users/documents 200',
    ]),
  );
  // Checked last, so that errors from the steps above count too.
  expect(violations).toEqual([]);
});
