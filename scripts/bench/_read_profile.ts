// Where the server's CPU went in a run of `BENCH_PROFILE=<dir> npm run bench -- server`: self time
// per request by group (Node's HTTP and sockets, Fastify and validation, our code, SQLite, ...), by
// file and by function, over the runs whose name holds the filter (runs.json says when each ran).
//   npx tsx scripts/bench/_read_profile.ts <dir> ["SQLite register$"] [rows]   (a regular expression)
// A native function (a statement's run, a socket write) is charged to the JavaScript that called it,
// so the SQLite work shows in the file that runs the statement.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
interface Run {
  run: string;
  from: number;
  to: number;
  done: number;
}

const [dir, filter = '', rows = '25'] = process.argv.slice(2);
const runs = readFileSync(join(dir, 'runs.json'), 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line) as Run)
  .filter((r) => new RegExp(filter).test(r.run));
// The main thread's profile of each server process (the workers' have other names).
const profiles = readdirSync(dir)
  .filter((f) => /\.0\.\d+\.cpuprofile$/.test(f))
  .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Profile);

const GROUPS: [string, RegExp][] = [
  ['SQLite (statements)', /server\/(repository|db)\/(hot_sql|group_commit)|better-sqlite3|sqlite-driver/],
  ['token check', /server\/auth\/tokens|node:internal\/crypto/],
  ['metrics', /prom-client|server\/metrics|plugins\/metrics/],
  ['logging', /pino|plugins\/logging/],
  ['Kysely', /kysely/],
  ['rate limit', /rate-limit|toad-cache/],
  [
    'Fastify/validation',
    /fastify|find-my-way|avvio|ajv|fast-json-stringify|secure-json-parse|typebox|fast-querystring|proxy-addr/,
  ],
  [
    'Node HTTP/sockets',
    /^node:(_http|net|stream|events|internal\/(http|net|stream|streams|timers|process\/task_queues))|^$/,
  ],
  ['our code', /\/(server|src)\//],
];

const groupOf = (url: string, fn: string) =>
  fn === '(garbage collector)'
    ? 'GC'
    : fn === '(program)'
      ? 'program (unattributed)'
      : (GROUPS.find(([, re]) => re.test(url))?.[0] ?? `other ${url.replace(/^.*node_modules\//, '')}`);

const bySelf = {
  group: new Map<string, number>(),
  file: new Map<string, number>(),
  fn: new Map<string, number>(),
};
const add = (m: Map<string, number>, k: string, us: number) => m.set(k, (m.get(k) ?? 0) + us);
let busy = 0;
for (const p of profiles) {
  const nodes = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // A native frame (no url) stands for its nearest caller with one.
  const frameOf = (id: number): ProfileNode => {
    let n = nodes.get(id)!;
    while (n.callFrame.url === '' && !n.callFrame.functionName.startsWith('(') && parent.has(n.id))
      n = nodes.get(parent.get(n.id)!)!;
    return n;
  };
  let t = p.startTime;
  for (let i = 0; i < p.samples.length; i++) {
    t += p.timeDeltas[i];
    const us = p.timeDeltas[i + 1] ?? 0;
    if (!runs.some((r) => t >= r.from && t < r.to)) continue;
    const n = frameOf(p.samples[i]);
    const { functionName: fn, url } = n.callFrame;
    if (fn === '(idle)') continue;
    busy += us;
    const file = url.replace(/^file:\/\/.*?\/(server|src|scripts)\//, '$1/').replace(/^.*node_modules\//, '');
    add(bySelf.group, groupOf(url, fn), us);
    add(bySelf.file, file || fn, us);
    add(bySelf.fn, `${fn || '(anonymous)'}  ${file}`, us);
  }
}

const requests = runs.reduce((a, r) => a + r.done, 0);
const seconds = runs.reduce((a, r) => a + (r.to - r.from), 0) / 1e6;
console.log(
  `${runs.map((r) => r.run).join(', ')}: ${requests} requests in ${seconds.toFixed(1)} s, ` +
    `${(busy / 1e6).toFixed(2)} s busy (${(busy / 1e6 / seconds).toFixed(2)} of a core), ${(busy / requests).toFixed(1)} µs a request`,
);
for (const [title, m] of Object.entries(bySelf)) {
  console.log(`\nby ${title}: µs a request, share of busy`);
  for (const [name, us] of [...m].sort((a, b) => b[1] - a[1]).slice(0, Number(rows)))
    console.log(
      `${(us / requests).toFixed(1).padStart(8)} ${((100 * us) / busy).toFixed(1).padStart(5)} %  ${name}`,
    );
}
