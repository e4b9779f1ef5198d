// Runs every benchmark in this folder (each file's default export) in name order and prints its figures.
// `npm run bench -- <name>` runs only the benchmarks whose file name contains <name>, or the one
// whose name is exactly <name> if there is one (`load` is not `cold_load`).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'index.ts' && !f.startsWith('_') && !f.endsWith('.test.ts'))
  .filter((f) => !filter || f.includes(filter))
  .sort();
const exact = files.filter((f) => f === `${filter}.ts`);
if (exact.length) files.splice(0, files.length, ...exact);

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.ts$/, '')} ==`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (error) {
    failed++;
    console.error(`benchmark ${file} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
