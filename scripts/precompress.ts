// Brotli and gzip copies of the build's text files, made once at build time, so that the server can
// send them compressed (its static files use them when the browser accepts them) at no cost per request.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const MIN_BYTES = 1024; // below this, the headers outweigh the saving
const ENCODINGS: [string, (data: Buffer) => Buffer][] = [
  ['.br', (data) => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
  ['.gz', (data) => gzipSync(data, { level: 9 })],
];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes a fresh .br and .gz beside every text file worth it; drops copies that would be stale. */
export function precompressFolder(dir: string): number {
  let written = 0;
  for (const path of files(dir)) {
    const suffix = ENCODINGS.find(([ext]) => path.endsWith(ext))?.[0];
    if (suffix && COMPRESSIBLE.test(path.slice(0, -suffix.length))) {
      // A copy whose original is gone would be served in its place.
      if (!existsSync(path.slice(0, -suffix.length))) rmSync(path);
      continue;
    }
    if (!COMPRESSIBLE.test(path)) continue;
    const data = readFileSync(path);
    for (const [ext, compress] of ENCODINGS) {
      const packed = data.length >= MIN_BYTES ? compress(data) : undefined;
      if (packed && packed.length < data.length) {
        writeFileSync(path + ext, packed);
        written++;
      } else {
        rmSync(path + ext, { force: true });
      }
    }
  }
  return written;
}

/** Vite plugin: compresses the output after every other plugin (the service worker included) has written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quibbo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
