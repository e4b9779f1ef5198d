// One production build per benchmark run, shared by the benchmarks that need it.
import { relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

export const BENCH_OUT = resolve('.tmp/bench-dist');
let built: Promise<string> | undefined;

/** One source module of the entry chunk: its path and its rendered code's gzip size on its own. */
export interface ChunkModule {
  id: string;
  gzip: number;
}
/** What the last production build put in its entry chunk, largest first. */
export const entryModules: ChunkModule[] = [];

// Gzip of each module alone adds up to more than the chunk's gzip (no shared dictionary), so the
// figures are shares, not bytes saved by removing a module.
const recordEntry: Plugin = {
  name: 'bench-entry-modules',
  apply: 'build',
  generateBundle(_, bundle) {
    entryModules.length = 0;
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.name.startsWith('index')) continue;
      for (const [id, m] of Object.entries(chunk.modules))
        if (m.code)
          entryModules.push({
            id: relative(process.cwd(), id.replace(/\?.*$/, '')),
            gzip: gzipSync(m.code).length,
          });
    }
    entryModules.sort((a, b) => b.gzip - a.gzip);
  },
};

export function productionBuild(): Promise<string> {
  built ??= build({
    logLevel: 'warn',
    plugins: [recordEntry],
    build: { outDir: BENCH_OUT, emptyOutDir: true, manifest: true },
  }).then(() => BENCH_OUT);
  return built;
}
