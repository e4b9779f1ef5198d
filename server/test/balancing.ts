// What the balancer tests share: a free port, a wait for a condition, and the run through a
// PostgreSQL restart that every sample balancer must keep serving.
import { createServer } from 'node:net';
import { expect } from 'vitest';
import { call, newUser, signIn } from './harness';
import type { PostgresCluster } from './postgres';
import type { ServerProcess } from './server_process';

export function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

export async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not seen: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const BOARD = '/v1/collections/users/documents?orderBy=totalPoints&limit=100';

interface Write {
  status: number;
  retryAfter: string | null;
  json: boolean;
  ours: boolean; // the instance's answer, not the balancer's
}

async function write(
  url: string,
  path: string,
  method: string,
  token: string,
  body: unknown,
): Promise<Write> {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    json: (res.headers.get('content-type') ?? '').startsWith('application/json'),
    ours: !text.includes('no server available'),
  };
}

/**
 * Through the balancer at `url`: board reads keep answering the board as it was while PostgreSQL is
 * down for several seconds, a document write and an answer get the instance's 503 JSON with
 * Retry-After, both instances say degraded, and writes succeed again once the database is back.
 */
export async function serveThroughRestart(
  url: string,
  cluster: PostgresCluster,
  instances: ServerProcess[],
): Promise<void> {
  // Every instance has read the boards (round robin).
  for (let i = 0; i < 6; i++) expect((await call(url, 'GET', BOARD)).status).toBe(200);
  const board = (await call(url, 'GET', BOARD)).body;
  const waiting = await signIn(url);
  const challenge = await call(url, 'GET', '/v1/collections/challenge/documents');
  const challengeId = (challenge.body.documents as { data: { challengeId: string } }[])[0].data.challengeId;
  const answer = { challengeId, level: 'easy', problem: 0, value: 1, help: false, retry: false };

  await cluster.pause();
  // The outage lasts several health-check rounds (HAProxy: 1 s each, 2 failures to go down).
  const outageEnds = Date.now() + 3500;
  const boards: number[] = [];
  const writes: Write[] = [];
  while (Date.now() < outageEnds) {
    const read = await call(url, 'GET', BOARD);
    boards.push(read.status);
    if (read.status === 200) expect(read.body).toEqual(board);
    const path = `/v1/collections/users/documents/${waiting.uid}`;
    writes.push(await write(url, path, 'PUT', waiting.token, newUser('during')));
    writes.push(await write(url, '/v1/plays/answer', 'POST', waiting.token, answer));
    await new Promise((r) => setTimeout(r, 50));
  }
  const ready = await Promise.all(instances.map(async (s) => (await call(s.url, 'GET', '/v1/ready')).body));
  await cluster.resume();

  expect(new Set(boards)).toEqual(new Set([200]));
  expect(new Set(writes.map((w) => JSON.stringify(w)))).toEqual(
    new Set([JSON.stringify({ status: 503, retryAfter: '5', json: true, ours: true })]),
  );
  for (const r of ready) expect(r).toMatchObject({ status: 'degraded' });

  await until(
    async () =>
      (
        await call(url, 'PUT', `/v1/collections/users/documents/${waiting.uid}`, {
          token: waiting.token,
          body: newUser('after1'),
        })
      ).status === 201,
    'a write after the restart',
  );
  for (const s of instances)
    await until(async () => (await call(s.url, 'GET', '/v1/ready')).body.status === 'ready', 'ready again');
}
