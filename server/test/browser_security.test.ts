// What the server tells browsers: the app's pages may load only from their own origin and the
// configured ones, cannot be framed or sniffed; the API answers CORS only for configured app origins.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { databases, startServer, tempDir, type TestServer } from './harness';

const APP = 'http://app.example:5173';

/**
 * Splits the header into directive names and their values: "default-src 'self'; object-src 'none'"
 * gives two entries with one value each. The filter drops the empty piece after a closing
 * semicolon. A missing header gives an empty map, so the checks fail on an undefined value instead
 * of throwing here.
 */
function directives(csp: string | null): Map<string, string[]> {
  return new Map(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('browser security', () => {
  const dir = tempDir();
  const freshDatabase = databases('sqlite', dir);
  let s: TestServer;
  beforeAll(async () => {
    const root = join(dir, 'dist');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quibbo</title>');
    // The two lists do different work: `appOrigins` decides who gets CORS headers from the API,
    // `contentOrigins` what the pages may load. They share no entry here, so mixing them up would
    // show.
    s = await startServer(await freshDatabase(), dir, {
      staticDir: root,
      appOrigins: [APP],
      contentOrigins: ['https://api.example', 'https://video.example'],
    });
  });
  afterAll(() => s?.close());

  it('serves the pages with a policy that allows only their own and the configured origins', async () => {
    const res = await fetch(`${s.url}/`);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // Compared as a whole, so one origin too many fails as surely as one missing; media-src is
    // only checked for the video origin.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.example', 'https://video.example']);
    expect(csp.get('media-src')).toContain('https://video.example');
    expect(csp.has('upgrade-insecure-requests')).toBe(false); // phones reach it over plain HTTP
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // The status is left unchecked on purpose of the table: errors and refusals must carry the
  // header just as successful answers do.
  it.each([
    ['an API answer', 'GET', '/v1/health'],
    ['an API error', 'GET', '/v1/collections/users/documents'],
    ['an unknown path', 'GET', '/v1/nothing'],
    ['a refused write', 'PUT', '/v1/collections/users/documents/someone'],
    ['a page', 'GET', '/'],
  ])('marks %s nosniff', async (_what, method, path) => {
    const res = await fetch(s.url + path, { method });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a preflight from a configured app origin, and not from another', async () => {
    // No browser is involved, so the test sends the headers that one would add before a
    // cross-origin PUT with a token and a JSON body.
    const preflight = (origin: string) =>
      fetch(`${s.url}/v1/collections/users/documents/someone`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight(APP);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP);
    expect(allowed.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    // The refusal lies in the missing header, not in the status: without it a browser does not
    // send the actual request.
    const other = await preflight('http://elsewhere.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    // The actual answer needs the header as well, or the browser keeps it from the page.
    // Retry-After must be exposed by name, because scripts cannot read it across origins
    // otherwise.
    const read = await fetch(`${s.url}/v1/health`, { headers: { origin: APP } });
    expect(read.headers.get('access-control-allow-origin')).toBe(APP);
    expect(read.headers.get('access-control-expose-headers')).toMatch(/retry-after/i);
  });

  // Entries are separated by commas, the space around them and a closing slash are dropped, and a
  // port is kept. Without the variable the list is empty.
  it.each([
    [
      { APP_ORIGINS: 'http://a.example, https://b.example:8443/' },
      ['http://a.example', 'https://b.example:8443'],
    ],
    [{}, []],
  ])('reads the app origins from %j', (env, origins) => {
    expect(loadConfig([], env).appOrigins).toEqual(origins);
  });

  // The first value has no scheme; the second has one, but not http or https. Both stop the
  // configuration from loading instead of being skipped.
  it.each([
    [{ APP_ORIGINS: 'a.example' }, /APP_ORIGINS must list http\(s\) origins/],
    [{ APP_ORIGINS: 'javascript:alert(1)' }, /APP_ORIGINS must list http\(s\) origins/],
  ])('refuses the app origins %j', (env, message) => {
    expect(() => loadConfig([], env)).toThrow(message);
  });

  // URLs are cut down to their origin, so the path of the clip goes, and an origin named by two
  // settings is listed once. The connectivity host may come without a scheme and is then kept as
  // host and port.
  it.each([
    [{ VITE_API_ORIGIN: 'https://api.example/' }, ['https://api.example']],
    [{ VITE_CONNECTIVITY_HOST: 'check.example:8080' }, ['check.example:8080']],
    // A value that could smuggle in another directive is not taken.
    [{ VITE_CONNECTIVITY_HOST: "x; script-src 'unsafe-inline'" }, []],
    [
      { VITE_AD_CONTENT_URL: 'https://video.example/clip.mp4', VITE_API_ORIGIN: 'https://video.example' },
      ['https://video.example'],
    ],
  ])('takes the pages’ other origins from the build settings %j', (env, origins) => {
    expect(loadConfig([], env).contentOrigins).toEqual(origins);
  });
});
