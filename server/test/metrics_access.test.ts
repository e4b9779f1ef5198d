// The metrics are the operator's: absent from the public port unless a token opens them there,
// served on their own port, and a flood of scrapes leaves the API answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { scrapeBudget } from '../plugins/metrics';
import { call, databases, signIn, startServer, tempDir, type TestServer } from './harness';

/**
 * The case 'another token' below has the same length and differs only in the case of its last
 * letter, so a comparison that ignores case or stops early would let it in.
 */
const TOKEN = 'operator-metrics-token';

describe('metrics for the operator only', () => {
  const dir = tempDir();
  const freshDatabase = databases('sqlite', dir);
  let open: TestServer; // metrics on their own port, no token
  let locked: TestServer; // metrics on the public port behind the token
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide.
    open = await startServer(await freshDatabase(), dir, { metricsPort: 0 });
    locked = await startServer(await freshDatabase(), dir, { metricsToken: TOKEN });
  });
  afterAll(async () => {
    await open?.close();
    await locked?.close();
  });

  // A function, because the port is known only after beforeAll has started the server.
  const own = () => `http://127.0.0.1:${open.app.metricsPort()}`;

  it('are absent from the public port and served on their own', async () => {
    expect((await call(open.url, 'GET', '/metrics')).status).toBe(404);
    const res = await fetch(`${own()}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toMatch(/quibbo_process_cpu_seconds_total/);
    // The separation holds both ways: the metrics port does not serve the API's routes.
    expect((await fetch(`${own()}/v1/health`)).status).toBe(404);
  });

  it.each([
    ['no token', undefined, 401],
    ['another token', 'Bearer operator-metrics-tokeN', 401],
    ['the token', `Bearer ${TOKEN}`, 200],
  ])('on the public port with %s answer %i', async (_what, authorization, status) => {
    const res = await fetch(`${locked.url}/metrics`, { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(status);
    // Both bodies are checked: the metrics text for the right token, and a refusal that mentions
    // the token for the others.
    expect(await res.text()).toMatch(status === 200 ? /quibbo_http_request_duration_seconds/ : /token/);
  });

  it('leave the API answering through a flood of scrapes, and answer beyond ten a second with 429', async () => {
    let flooding = true;
    const statuses = new Map<number, number>();
    // Each of the 64 loops starts at once and sends its next scrape when the last one is answered,
    // until `flooding` turns false. A scrape whose connection fails is left out of the counts.
    const scrapers = Array.from({ length: 64 }, async () => {
      while (flooding) {
        const res = await fetch(`${own()}/metrics`).catch(() => undefined);
        if (res) statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        // Reading the body to its end frees the connection for the next scrape.
        await res?.text();
      }
    });
    // `signIn` throws on any status but 201, so one sign-in refused or failed under the flood
    // fails the test.
    const players = await Promise.all(Array.from({ length: 20 }, () => signIn(open.url)));
    flooding = false;
    // Lets the scrapes still under way finish, so the counts are final before they are checked.
    await Promise.all(scrapers);
    expect(players.every((p) => p.uid)).toBe(true);
    expect(statuses.get(200)).toBeGreaterThan(0);
    expect([...statuses.keys()].every((status) => status === 200 || status === 429)).toBe(true);
  });

  it.each([
    [
      { METRICS_PORT: '9100', METRICS_HOST: '10.0.0.5' },
      { metricsPort: 9100, metricsHost: '10.0.0.5' },
    ],
    [{}, { metricsPort: undefined, metricsHost: '127.0.0.1', metricsToken: undefined }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig([], env)).toMatchObject(expected);
  });

  it('answer in full at most ten times a second', () => {
    let now = 5_000;
    // The clock is passed in, so the test moves time by hand. At 5000 the first 10 of 12 calls are
    // allowed and the eleventh is not; at 5999 the second is not over yet; at 6000 a new one
    // begins.
    const allowed = scrapeBudget(10, () => now);
    const first = Array.from({ length: 12 }, () => allowed());
    now = 5_999;
    const late = allowed();
    now = 6_000;
    expect([first.filter(Boolean).length, first[10], late, allowed()]).toEqual([10, false, false, true]);
  });

  it('refuses a short token', () => {
    expect(() => loadConfig([], { METRICS_TOKEN: 'short' })).toThrow(/METRICS_TOKEN must have at least 16/);
  });
});
