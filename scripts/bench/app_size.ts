// Gzip size of the production build: the initial JavaScript (entry chunk plus its static
// imports) against its budget, what the entry chunk is made of, and everything the service worker
// precaches.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { entryModules, productionBuild } from './_build';

// kB as Vite prints them (1,000 bytes), as the budget was stated.
export const BUDGET_BYTES = 32_000;
/** Modules of the entry chunk listed by name; the rest are summed. */
const LISTED = 25;
/** The name of the classic and daily level screens' chunk (src/ui/level_screens.ts), fetched as the app starts. */
const LEVEL_CHUNK = 'level_screens';

interface ManifestChunk {
  file: string;
  name?: string;
  isDynamicEntry?: boolean;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Files of the chunks at `keys` and, recursively, their static imports. */
function filesOf(manifest: Record<string, ManifestChunk>, keys: string[]): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    chunk.css?.forEach((c) => css.add(c));
    chunk.imports?.forEach(visit);
  };
  keys.forEach(visit);
  return { js: [...js], css: [...css] };
}

/** Files loaded before the first screen: entry chunks and, recursively, their static imports. */
export function initialFiles(manifest: Record<string, ManifestChunk>): { js: string[]; css: string[] } {
  return filesOf(
    manifest,
    Object.keys(manifest).filter((key) => manifest[key].isEntry),
  );
}

/** Files a tap on a classic level waits for on a first visit: the level chunk's, less the first screen's. */
export function levelFiles(manifest: Record<string, ManifestChunk>): { js: string[]; css: string[] } {
  const initial = initialFiles(manifest);
  // Keyed by its file when other chunks import it, so found by its name.
  const key = Object.keys(manifest).find(
    (k) => manifest[k].isDynamicEntry && manifest[k].name === LEVEL_CHUNK,
  );
  if (!key) throw new Error(`no ${LEVEL_CHUNK} chunk in the build`);
  const level = filesOf(manifest, [key]);
  return {
    js: level.js.filter((f) => !initial.js.includes(f)),
    css: level.css.filter((f) => !initial.css.includes(f)),
  };
}

export default async function bench(): Promise<void> {
  const out = await productionBuild();
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const { js, css } = initialFiles(manifest);
  const jsBytes = js.reduce((sum, f) => sum + gz(join(out, f)), 0);
  const cssBytes = css.reduce((sum, f) => sum + gz(join(out, f)), 0);

  const sw = readFileSync(join(out, 'sw.js'), 'utf8');
  // The plugin lists the manifest's icons both from its own entries and from the glob; the browser
  // stores each URL once, so each is counted once.
  const precached = [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]))];
  const precacheBytes = precached.reduce((sum, f) => sum + gz(join(out, f)), 0);

  const pass = jsBytes <= BUDGET_BYTES;
  console.log(
    `initial JS     ${kB(jsBytes).padStart(9)} gzip in ${js.length} file(s)  budget ${kB(BUDGET_BYTES)}  ${pass ? 'PASS' : 'FAIL'}`,
  );
  console.log(`initial CSS    ${kB(cssBytes).padStart(9)} gzip`);
  const level = levelFiles(manifest);
  const levelBytes = [...level.js, ...level.css].reduce((sum, f) => sum + gz(join(out, f)), 0);
  console.log(
    `level chunk    ${kB(levelBytes).padStart(9)} gzip in ${level.js.length} JS and ${level.css.length} CSS file(s) (a first tap on a level)`,
  );
  // Each module gzipped alone: shares of the chunk, which compresses better as a whole.
  const alone = entryModules.reduce((sum, m) => sum + m.gzip, 0);
  console.log(`entry chunk by module (gzip of each alone, ${kB(alone)} in all; share of the whole):`);
  for (const m of entryModules.slice(0, LISTED))
    console.log(`  ${kB(m.gzip).padStart(8)}  ${((100 * m.gzip) / alone).toFixed(1).padStart(4)} %  ${m.id}`);
  const rest = entryModules.slice(LISTED);
  const restBytes = rest.reduce((sum, m) => sum + m.gzip, 0);
  if (rest.length)
    console.log(
      `  ${kB(restBytes).padStart(8)}  ${((100 * restBytes) / alone).toFixed(1).padStart(4)} %  ${rest.length} more modules`,
    );
  console.log(`precached      ${kB(precacheBytes).padStart(9)} gzip in ${precached.length} files`);
  if (!pass) throw new Error(`initial JavaScript is over budget: ${kB(jsBytes)} > ${kB(BUDGET_BYTES)}`);
}
