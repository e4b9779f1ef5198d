/*
 * Lays out a small build folder, runs precompressFolder over it and starts a server on the result.
 * The first test looks at which copies exist on disk; the table then requests files with different
 * Accept-Encoding values and unpacks the answers. Both share the folder and server made in
 * beforeAll.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startServer, tempDir, type TestServer } from '../server/test/harness';
import { precompressFolder } from './precompress';

/**
 * About 3000 characters here and 1300 in PAGE, so both pass the 1024-byte minimum and shrink well.
 */
const BUNDLE = `export const rows = [${'"a stick row", '.repeat(200)}];\n`;
const PAGE = `<!doctype html><title>Quibbo</title>${'<p>Quibbo</p>'.repeat(100)}`;

describe('compressed copies of the build, served by the server', () => {
  const dir = tempDir();
  const root = join(dir, 'dist');
  const freshDatabase = databases('sqlite', dir);
  let s: TestServer;
  beforeAll(async () => {
    mkdirSync(join(root, 'static'), { recursive: true });
    writeFileSync(join(root, 'index.html'), PAGE);
    writeFileSync(join(root, 'static', 'index-Ab12Cd.js'), BUNDLE);
    writeFileSync(join(root, 'registerSW.js'), 'navigator.serviceWorker.register("/sw.js")');
    // 4096 equal bytes are large enough and would pack well, so only the file extension keeps this
    // one from getting a copy.
    writeFileSync(join(root, 'logo.png'), Buffer.alloc(4096));
    // Left over from an earlier build whose bundle is gone: it must not survive.
    writeFileSync(join(root, 'static', 'index-Old000.js.br'), 'stale');
    // Has to follow the writes above, because it lists the folder just once.
    precompressFolder(root);
    s = await startServer(await freshDatabase(), dir, { staticDir: root });
  });
  afterAll(() => s?.close());

  it('writes copies of large text files only and drops orphaned ones', () => {
    expect(existsSync(join(root, 'static', 'index-Ab12Cd.js.br'))).toBe(true);
    expect(existsSync(join(root, 'index.html.gz'))).toBe(true);
    expect(existsSync(join(root, 'registerSW.js.br'))).toBe(false); // too small to gain
    expect(existsSync(join(root, 'logo.png.br'))).toBe(false); // already compressed
    expect(existsSync(join(root, 'static', 'index-Old000.js.br'))).toBe(false);
  });

  // Keyed by the encoding column of the table below; "none" passes the bytes through.
  const unpack: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };
  it.each([
    ['/static/index-Ab12Cd.js', 'br, gzip', 'br', BUNDLE, 'public, max-age=31536000, immutable'],
    ['/static/index-Ab12Cd.js', 'gzip', 'gzip', BUNDLE, 'public, max-age=31536000, immutable'],
    ['/static/index-Ab12Cd.js', '', 'none', BUNDLE, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', PAGE, 'no-cache'],
    ['/registerSW.js', 'br', 'none', 'navigator.serviceWorker.register("/sw.js")', 'no-cache'],
  ])('%s with Accept-Encoding "%s" is sent as %s', async (url, accept, encoding, text, cache) => {
    const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on uncompressed answers too: without Vary, a shared cache could hand one browser's
    // encoding to another that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /html|javascript/);
    // rawPayload holds the bytes as sent, so the test does the unpacking itself and proves that
    // the header matches the body.
    expect(unpack[encoding](res.rawPayload).toString()).toBe(text);
  });
});
