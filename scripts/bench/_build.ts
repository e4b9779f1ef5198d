// One production build per benchmark run, shared by the benchmarks that need it.
import { resolve } from 'node:path';
import { build } from 'vite';

export const BENCH_OUT = resolve('.tmp/bench-dist');
let built: Promise<string> | undefined;

export function productionBuild(): Promise<string> {
  built ??= build({
    logLevel: 'warn',
    build: { outDir: BENCH_OUT, emptyOutDir: true, manifest: true },
  }).then(() => BENCH_OUT);
  return built;
}
