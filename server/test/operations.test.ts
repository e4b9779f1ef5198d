// What an operator reads from a running server: readiness, Prometheus metrics, and the HTTP API as
// OpenAPI, checked against what the server really answers.
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEVEL_NAMES } from '../db/schema';
import { backends, call, databases, newUser, signIn, startServer, tempDir, type TestServer } from './harness';

/**
 * Responses are keyed by status code as text, then by media type. `content` is optional, since a
 * response may be described without a body.
 */
interface Operation {
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}

/** An OpenAPI 3.0 schema as JSON Schema: its `nullable: true` is a choice of the value or null. */
function jsonSchema(schema: unknown): unknown {
  // Lists such as `anyOf` or `required` are converted item by item and keep their order.
  if (Array.isArray(schema)) return schema.map(jsonSchema);
  // Strings, numbers and booleans end the recursion. Null needs its own test because `typeof null`
  // is 'object', and it could not be destructured below.
  if (typeof schema !== 'object' || schema === null) return schema;
  const { nullable, ...rest } = schema as Record<string, unknown>;
  const inner = Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, jsonSchema(v)]));
  // `{ type: 'string', nullable: true }` becomes `{ anyOf: [{ type: 'string' }, { type: 'null' }]
  // }`. With `nullable: false` the keyword is just dropped, as JSON Schema does not know it.
  return nullable === true ? { anyOf: [inner, { type: 'null' }] } : inner;
}

describe.each(backends())('operating the server on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let s: TestServer;
  beforeAll(async () => {
    // The board cache's clock is held, so a repeated read is a hit however slow the machine is.
    const held = Date.now();
    // Port 0 lets the system pick a free port for the metrics, which the last test reads back from
    // the app. The week job has to run here: the tests below take a week from the challenge
    // collection and look for the job's own counter.
    s = await startServer(
      await freshDatabase(),
      dir,
      { weekJob: true, metricsPort: 0 },
      { boardsClock: () => held },
    );
  });
  // `s` is still undefined when the setup failed, and the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => s?.close());

  it('is ready while its database answers', async () => {
    expect(await call(s.url, 'GET', '/v1/ready')).toMatchObject({ status: 200, body: { status: 'ready' } });
  });

  // Checks both directions: each call in the table must be described and answered in the described
  // shape, and each described operation must be in the table, save the one named at the end.
  it('describes every API route in OpenAPI, and answers as described', async () => {
    const doc = (await call(s.url, 'GET', '/v1/openapi.json')).body as {
      openapi: string;
      paths: Record<string, Record<string, Operation>>;
    };
    expect(doc.openapi).toMatch(/^3\./);
    const p = await signIn(s.url);
    const challenge = (await call(s.url, 'GET', '/v1/collections/challenge/documents')).body as {
      documents: { id: string }[];
    };
    // Needs at least one published week; on an empty list this line throws before any route is
    // tried.
    const week = challenge.documents[0].id;
    // Shared by the open and the answer below, so that the answer is for the very problem that was
    // opened.
    const key = { challengeId: week, level: LEVEL_NAMES[0], problem: 0 };
    const user = `/v1/collections/users/documents/${p.uid}`;
    // Each entry is the method, the path as the document writes it, the path really requested, and
    // the options. They run in this order against one player, and the order matters: PUT creates
    // the user that PATCH renames to `openapi2`, the search by username then looks for that name,
    // and the open comes before its answer. Statistics are sent in two forms, each followed by a
    // GET, so the described answer is tried after both.
    const calls: [string, string, string, { token?: string; body?: unknown }?][] = [
      ['GET', '/v1/health', '/v1/health'],
      ['GET', '/v1/ready', '/v1/ready'],
      ['POST', '/v1/auth/anonymous', '/v1/auth/anonymous'],
      ['GET', '/v1/auth/me', '/v1/auth/me', { token: p.token }],
      ['POST', '/v1/auth/recovery-code', '/v1/auth/recovery-code', { token: p.token }],
      [
        'PUT',
        '/v1/collections/{collection}/documents/{id}',
        user,
        { token: p.token, body: newUser('openapi') },
      ],
      [
        'PATCH',
        '/v1/collections/{collection}/documents/{id}',
        user,
        { token: p.token, body: { data: { username: 'openapi2' } } },
      ],
      ['GET', '/v1/collections/{collection}/documents', '/v1/collections/challenge/documents'],
      [
        'GET',
        '/v1/collections/{collection}/documents',
        '/v1/collections/users/documents?orderBy=totalPoints&limit=10',
      ],
      [
        'GET',
        '/v1/collections/{collection}/documents',
        '/v1/collections/users/documents?where=username&equals=openapi2',
      ],
      ['POST', '/v1/plays/open', '/v1/plays/open', { token: p.token, body: key }],
      [
        'POST',
        '/v1/plays/answer',
        '/v1/plays/answer',
        { token: p.token, body: { ...key, value: 0, help: false, retry: false } },
      ],
      ['GET', '/v1/plays', `/v1/plays?challengeId=${week}`, { token: p.token }],
      ['GET', '/v1/weeks', '/v1/weeks', { token: p.token }],
      ['POST', '/v1/stats', '/v1/stats', { token: p.token, body: { stats: { records: {}, daily: {} } } }],
      ['GET', '/v1/stats', '/v1/stats', { token: p.token }],
      [
        'GET',
        '/v1/collections/users/rank',
        '/v1/collections/users/rank?orderBy=totalPoints',
        { token: p.token },
      ],
      ['POST', '/v1/stats', '/v1/stats', { token: p.token, body: { stats: { solved: 1 } } }],
      ['GET', '/v1/stats', '/v1/stats', { token: p.token }],
    ];
    const documented = new Set<string>();
    for (const [method, template, path, options] of calls) {
      // OpenAPI writes its method keys in lower case. An unknown path gives undefined here instead
      // of throwing, so the expectation below can name what is undescribed.
      const op = doc.paths[template]?.[method.toLowerCase()];
      expect(op, `${method} ${template} is described`).toBeDefined();
      // A set, because the document list is called with several queries but is one described
      // operation.
      documented.add(`${method} ${template}`);
      const res = await call(s.url, method, path, options);
      expect(res.status, `${method} ${path}: ${JSON.stringify(res.body)}`).toBeLessThan(300);
      // Looked up by the exact status that came back: a route that answers 201 while only its 200
      // is described fails here.
      const schema = op!.responses[String(res.status)]?.content?.['application/json']?.schema;
      expect(schema, `${method} ${template} describes its ${res.status}`).toBeDefined();
      // The schema is known only at run time, hence the cast to `never` to satisfy the parameter's
      // type.
      expect(
        Value.Check(jsonSchema(schema) as never, res.body),
        `${method} ${path} answers as described`,
      ).toBe(true);
    }
    // Nothing described that was not tried here, but for the code-only recovery.
    const described = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    // An exact list, so an operation newly added to the document fails this test until a call for
    // it joins the table above.
    expect(described.filter((d) => !documented.has(d))).toEqual(['POST /v1/auth/recover']);
  });

  it('serves Prometheus metrics: requests by route, database time, board cache, week job', async () => {
    const board = '/v1/collections/users/documents?orderBy=weeklyPoints&limit=5';
    // The same address is read twice: with the clock held, the second read is a hit, which the hit
    // counter below depends on.
    await call(s.url, 'GET', board);
    await call(s.url, 'GET', board);
    // Metrics are served on a port of their own, not under `s.url`.
    const res = await fetch(`http://127.0.0.1:${s.app.metricsPort()}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    // The label holds the route's pattern, not the requested path or its query, so reads of
    // different collections share one series. `[1-9]` matches the first digit, so a count of 2 or
    // of 15 passes and 0 does not.
    expect(text).toMatch(
      /quibbo_http_request_duration_seconds_count\{method="GET",route="\/v1\/collections\/:collection\/documents",status="200"\} [1-9]/,
    );
    expect(text).toMatch(/quibbo_db_query_duration_seconds_count [1-9]/);
    expect(text).toMatch(/quibbo_board_cache_hits_total [1-9]/);
    expect(text).toMatch(/quibbo_board_cache_misses_total [1-9]/);
    expect(text).toMatch(/quibbo_week_job_runs_total\{result="published"\} 1/);
    // The counter has to be exposed even while it is zero; a metric that appeared only after its
    // first refusal would fail here.
    expect(text).toMatch(/quibbo_requests_refused_total 0/);
    expect(text).toMatch(/quibbo_process_cpu_seconds_total/);
  });
});
