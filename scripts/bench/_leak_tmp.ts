/*
 * Watches the resident memory of a running server under repeated load. It starts the server on a
 * fresh SQLite file, writes accounts straight into that database, then drives one kind of request
 * in five bursts, printing the server's memory after each. The server has to be up first, because
 * `accounts` throws when no challenge is published.
 */
import * as fs from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountId, accounts, nameOf } from './_accounts';
import { drive } from './_drive';
import { startOurs } from './server';
const dir = mkdtempSync(join(tmpdir(), 'w25leak-'));
const db = join(dir, 'x.sqlite');
const s = await startOurs(db, dir, 19831);
const path = process.argv[2] ?? 'register';
const list = await accounts(db, Array.from({ length: Number(process.env.N ?? 60000) }, (_, i) => accountId(`r${i}`)), { registered: path !== 'register', solved: () => 2 });
/**
 * Shared by all rounds, so no account is used twice: 60000 accounts over five 2 s rounds last up
 * to 6000 requests a second.
 */
let n = 0;
const { openStorage } = await import('../../server/storage');
const st = await openStorage(db); const week = (await st.challenges.current())!.id; await st.close();
/**
 * `slice(4)` drops the `pid=` prefix: `pid=1234` gives `1234`.
 */
const pid = (await import('node:child_process')).execSync(`ss -ltnp | grep 19831 | grep -o 'pid=[0-9]*' | head -1`).toString().trim().slice(4);
/**
 * VmRSS is in kB, so 204800 prints as 200 MB.
 */
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
for (let i = 0; i < 5; i++) {
  let flows = 0;
  // Once `list` is used up, `a` is undefined and `drive` ends that connection, so later rounds
  // report 0 done.
  const f = await drive(s.origin, path === 'flow' ? () => { const name = `fl${flows++}`; return [() => ({ method: 'GET' as const, path: `/v1/collections/users/documents?where=username&equals=${name}` }), () => ({ method: 'POST' as const, path: '/v1/auth/anonymous' }), (answer: string) => { const { uid, token } = JSON.parse(answer); return { method: 'PUT' as const, path: `/v1/collections/users/documents/${uid}`, headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ data: { username: name, totalPoints: 0, weeklyPoints: 0, challengeId: '', lastWeekPoints: 0 } }) }; }]; } : path === 'signin' ? () => [() => ({ method: 'POST' as const, path: '/v1/auth/anonymous' })] : () => { const a = list[n++]; return a && [() => ((path === 'submit' ? { method: 'PATCH' as const, path: `/v1/collections/users/documents/${a.id}`, headers: { authorization: `Bearer ${a.token}` }, body: JSON.stringify({ data: { username: nameOf(a.id), totalPoints: a.points, weeklyPoints: a.points, challengeId: week } }) } : { method: 'PUT' as const, path: `/v1/collections/users/documents/${a.id}`, headers: { authorization: `Bearer ${a.token}` }, body: JSON.stringify({ data: { username: nameOf(a.id), totalPoints: 0, weeklyPoints: 0, challengeId: '', lastWeekPoints: 0 } }) }))]; }, { connections: 4, seconds: 2 });
  console.log(path, f.done, f.failed, 'rss MB', rss().toFixed(0));
}
await s.stop();
