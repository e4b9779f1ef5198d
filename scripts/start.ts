// `npm start`: builds the app when the build is missing or older than its sources, then runs the
// server on embedded SQLite with the week job on every network address of this machine, so the
// weekly challenge works from a phone with nothing else.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['src', 'public', 'assets', 'index.html', 'vite.config.ts', 'package.json'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), stat.mtimeMs);
}

const staticDir = process.env.STATIC_DIR || 'dist';
const built = join(staticDir, 'index.html');
if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...SOURCES.map(newest))) {
  console.log(`building the app into ${staticDir}/ ...`);
  const build = spawnSync('npx', ['vite', 'build', '--outDir', staticDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
process.env.WEEK_JOB ??= 'true';
// Phones on the same network play against this machine; HOST=127.0.0.1 keeps it to this machine.
process.env.HOST ||= '0.0.0.0';
process.env.STATIC_DIR = staticDir;
await import('../server/server');
