// Thousands of malformed requests to every endpoint: wrong types, huge and deep bodies, bad, forged
// and expired tokens, other players' ids, odd Unicode. Never a 5xx, always a JSON message, and the
// database is exactly as it was afterwards. The cases go to the app in-process (the whole Fastify
// pipeline: parsers, limits, hooks, routes), so a busy machine slows them no more than the work they
// check; a sample of each kind also goes over the socket, where the HTTP parser sees the bytes.
import fc from 'fast-check';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkName, nameKey } from '../names';
import {
  backends,
  call,
  databases,
  inject,
  newUser,
  register,
  signIn,
  startServer,
  tempDir,
  type Player,
  type Reply,
  type TestServer,
} from './harness';

/**
 * The server under test is started with this same secret, so the tests can sign tokens whose
 * signature is right and whose claims alone are wrong.
 */
const SECRET = 'bad-input-test-secret-of-more-than-32-chars';
const key = new TextEncoder().encode(SECRET);
/**
 * Applies to each of the two properties, writes and reads, and to each backend, so the time it
 * costs is multiplied.
 */
const RUNS = 1500;
/** Of those, sent over real HTTP. */
const WIRE_RUNS = 100;
const users = '/v1/collections/users/documents';

// Strings with the awkward parts of Unicode: controls, NUL, lone surrogates, odd spaces, joiners, emoji.
const oddChar = fc.constantFrom(
  '\u0000',
  '\t',
  '\n',
  '\u00a0',
  '\u2028',
  '\u3000',
  '\u200b',
  '\u200d',
  '\u202e',
  '\ud800',
  '\udfff',
  '😀',
  'é',
  'e\u0301',
  '"',
  '\\',
  '%',
  '/',
  '?',
  '#',
);
const oddString = fc
  .array(fc.oneof(oddChar, fc.string({ unit: 'grapheme', maxLength: 3 })), { maxLength: 20 })
  .map((a) => a.join(''));
/**
 * NaN and the infinities are left out because JSON.stringify would write them as null, which is a
 * case of its own here.
 */
const notAString = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.object({ maxDepth: 1 }),
);
const notANumber = fc.oneof(
  fc.string({ maxLength: 5 }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.object({ maxDepth: 1 }),
);
/** Names the registration rule refuses: too short, too long, or with whitespace. */
const badName = fc.oneof(
  fc.string({ maxLength: 3 }),
  fc.string({ minLength: 15, maxLength: 40 }),
  fc
    .tuple(
      fc.string({ minLength: 2, maxLength: 6 }),
      fc.constantFrom(' ', '\t', '\n', '\u00a0', '\u2028', '\u3000', '\ufeff'),
      fc.string({ minLength: 2, maxLength: 6 }),
    )
    .map((t) => t.join('')),
);
/**
 * Balanced brackets, so the text is valid JSON and cannot fail on syntax. At 1500 levels it has
 * 3000 characters, fewer than the smallest `huge` body, so depth is tried apart from size.
 */
const deep = fc.integer({ min: 50, max: 1500 }).map((n) => '['.repeat(n) + ']'.repeat(n));
/**
 * Well-formed JSON whose name alone has at least 4097 characters; it breaks the name rule as well
 * as being large.
 */
const huge = fc.integer({ min: 4097, max: 20_000 }).map((n) => `{"data":{"username":"${'a'.repeat(n)}"}}`);

/** encodeURIComponent that also sends half a surrogate pair, as the three bytes a careless client makes. */
function enc(text: string): string {
  let out = '';
  // Iterates by code point: a proper surrogate pair arrives as one `c` of length 2 and is encoded
  // normally, and only a lone half arrives with length 1 in the surrogate range.
  for (const c of text) {
    const code = c.charCodeAt(0);
    // encodeURIComponent throws a URIError on a lone half, so its three bytes are built by hand.
    // For U+D800 they are 0xED, 0xA0 and 0x80, giving %ED%A0%80.
    if (c.length === 1 && code >= 0xd800 && code <= 0xdfff)
      out += [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)]
        .map((b) => `%${b.toString(16).toUpperCase()}`)
        .join('');
    else out += encodeURIComponent(c);
  }
  return out;
}

/**
 * Names a session instead of holding its token, because the generators are built before any player
 * exists. `alice` has a user document, `bob` has only signed in, `none` sends no token, and each
 * of the others has one thing wrong with it.
 */
type Who =
  'alice' | 'bob' | 'none' | 'garbage' | 'forged' | 'unsigned' | 'expired' | 'stranger' | 'wrongIssuer';
/**
 * One request as plain data, so that a failing case can be printed and shrunk. `raw` is the body
 * text exactly as sent, which lets a case send text that is not JSON; `other` stands for an id
 * that belongs to no player.
 */
interface BadWrite {
  method: 'PUT' | 'PATCH' | 'POST' | 'DELETE';
  collection: string;
  target: 'alice' | 'bob' | 'other';
  who: Who;
  raw?: string;
  contentType: string;
}

/** A write the server must refuse: each case is wrong in at least one way that the rules forbid. */
function badWrite(): fc.Arbitrary<BadWrite> {
  // The defaults are a rightful sender: alice patching her own document as JSON. A case overrides
  // only what it is about, so the refusal comes from that and not from a missing session or a
  // wrong content type.
  const base = (extra: Partial<BadWrite>) => ({
    method: 'PATCH' as const,
    collection: 'users',
    target: 'alice' as const,
    who: 'alice' as Who,
    contentType: 'application/json',
    ...extra,
  });
  const json = (body: unknown) => JSON.stringify(body);
  // Cases spread this first and add the bad key after it, so the bad value wins: `weeklyPoints`
  // with null gives {"totalPoints":10,"weeklyPoints":null}.
  const submit = { totalPoints: 10, weeklyPoints: 10 };
  // A registration body with a name that neither player holds. The PUT cases with bad values send
  // it as bob to his own id, where no document exists yet, so they are not refused for a taken
  // name or an existing document.
  const register = newUser('freshname').data;
  return fc.oneof(
    // Wrong types and shapes with the owner's own session.
    fc
      .record({ k: fc.constantFrom('username', 'challengeId'), v: notAString })
      .map(({ k, v }) => base({ raw: json({ data: { ...submit, [k]: v } }) })),
    fc
      .record({ k: fc.constantFrom('totalPoints', 'weeklyPoints'), v: notANumber })
      .map(({ k, v }) => base({ raw: json({ data: { ...submit, [k]: v } }) })),
    fc
      .oneof(
        fc.record({ k: fc.constantFrom('totalPoints', 'weeklyPoints', 'lastWeekPoints'), v: notANumber }),
        fc.record({ k: fc.constantFrom('username', 'challengeId'), v: notAString }),
      )
      .map(({ k, v }) =>
        base({ method: 'PUT', target: 'bob', who: 'bob', raw: json({ data: { ...register, [k]: v } }) }),
      ),
    fc
      .oneof(
        fc
          .string({ minLength: 1, maxLength: 8 })
          .filter((k) => !['username', 'totalPoints', 'weeklyPoints', 'challengeId'].includes(k)),
        fc.constant('lastWeekPoints'),
      )
      .map((k) => base({ raw: json({ data: { ...submit, [k]: 1 } }) })),
    fc
      .oneof(
        fc.constant({}),
        fc.constant({ data: {} }),
        fc.constant([]),
        fc.constant(null),
        fc.constant('text'),
        fc.integer(),
        fc.record({
          data: notAString.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
        }),
      )
      .map((b) => base({ raw: json(b) })),
    fc
      .oneof(
        fc.integer({ max: -1 }),
        fc.integer({ min: 301 }),
        fc.double({ min: 300.0001, max: 1e300, noNaN: true }),
      )
      .map((w) => base({ raw: json({ data: { totalPoints: 10, weeklyPoints: w } }) })),
    fc
      .constantFrom('1e999', '-1e999')
      .map((w) => base({ raw: `{"data":{"totalPoints":10,"weeklyPoints":${w}}}` })),
    fc.double({ min: 0.001, max: 300, noNaN: true }).map((p) =>
      base({
        method: 'PUT',
        target: 'bob',
        who: 'bob',
        raw: json({ data: { ...register, weeklyPoints: p } }),
      }),
    ),
    fc
      .oneof(
        badName,
        // The rule counts the name as stored (NFC): a decomposed letter counts once.
        oddString.filter((n) => {
          const stored = n.normalize('NFC');
          return stored.length < 4 || stored.length > 14 || /\s/.test(n);
        }),
      )
      .map((username) => base({ raw: json({ data: { username } }) })),
    badName.map((username) =>
      base({ method: 'PUT', target: 'bob', who: 'bob', raw: json({ data: { ...register, username } }) }),
    ),
    // Text no store keeps as sent: NUL, or half of a surrogate pair.
    fc
      .tuple(
        fc.constantFrom('\u0000', '\ud800', '\udfff'),
        fc.constantFrom('username', 'challengeId'),
        fc.boolean(),
      )
      .map(([bad, k, put]) =>
        put
          ? base({
              method: 'PUT',
              target: 'bob',
              who: 'bob',
              raw: json({ data: { ...register, [k]: `name${bad}x` } }),
            })
          : base({ raw: json({ data: { ...submit, [k]: `name${bad}x` } }) }),
      ),
    fc
      .string({ maxLength: 10 })
      .map((totalPoints) =>
        base({ raw: json({ data: { username: 'alicealice', totalPoints: totalPoints.length } }) }),
      ),
    // Bodies that are not JSON, too large or too deep, or sent as something else.
    fc
      .string({ maxLength: 30 })
      .filter((t) => {
        // Random text is sometimes valid JSON, such as 7 or null, so only text that JSON.parse
        // rejects is kept. Valid JSON of the wrong shape has its own cases above.
        try {
          JSON.parse(t);
          return false;
        } catch {
          return true;
        }
      })
      .map((raw) => base({ raw })),
    huge.map((raw) => base({ raw })),
    deep.map((d) => base({ raw: `{"data":{"username":${d}}}` })),
    deep.map((d) => base({ raw: d })),
    fc
      .constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data')
      .map((contentType) => base({ raw: json({ data: { username: 'renamed1' } }), contentType })),
    // Valid bodies without the right to write them.
    fc
      .record({
        who: fc.constantFrom<Who>(
          'none',
          'garbage',
          'forged',
          'unsigned',
          'expired',
          'stranger',
          'wrongIssuer',
        ),
        method: fc.constantFrom<'PUT' | 'PATCH'>('PUT', 'PATCH'),
        target: fc.constantFrom<'alice' | 'bob'>('alice', 'bob'),
      })
      .map((r) =>
        base({
          ...r,
          raw: json(r.method === 'PUT' ? { data: register } : { data: { username: 'renamed2' } }),
        }),
      ),
    fc
      .constantFrom<'PUT' | 'PATCH'>('PUT', 'PATCH')
      .map((method) =>
        base({ method, who: 'bob', raw: json(method === 'PUT' ? { data: register } : { data: submit }) }),
      ),
    fc
      .record({
        method: fc.constantFrom<'PUT' | 'PATCH'>('PUT', 'PATCH'),
        target: fc.constantFrom<'alice' | 'other'>('alice', 'other'),
      })
      .map((r) => base({ ...r, collection: 'challenge', raw: json({ data: { easy: [] } }) })),
    oddString
      .filter((c) => c !== 'users' && c !== 'challenge')
      .map((collection) => base({ collection, raw: json({ data: submit }) })),
    fc
      .constantFrom<'POST' | 'DELETE'>('POST', 'DELETE')
      .map((method) => base({ method, raw: json({ data: submit }) })),
    fc
      .oneof(
        fc.constant(json({})),
        fc.constant('[]'),
        fc.string({ minLength: 1, maxLength: 20 }).filter((t) => t.trim() !== 'null'),
      )
      .map((raw) => base({ method: 'POST', collection: 'auth', raw })),
  );
}

/**
 * Holds no method because reads are sent as GET. `path` is already percent-encoded and goes out as
 * it stands.
 */
interface BadRead {
  path: string;
  who: Who;
}

/**
 * The key is encoded too, so 'orderBy[]' is sent as orderBy%5B%5D, and an empty key gives a part
 * that starts with '='. A query joins up to four parts, so the same key can come twice.
 */
const queryPart = fc
  .tuple(fc.constantFrom('orderBy', 'limit', 'where', 'equals', 'x', 'orderBy[]', ''), oddString)
  .map(([k, v]) => `${enc(k)}=${enc(v)}`);
/**
 * Unlike badWrite, this may produce a request that is perfectly valid, such as the challenge list
 * without a query. The test on it therefore asks for no 5xx instead of a 4xx. `__proto__` is among
 * the sort fields because a plain object answers to that name even when nobody defined it.
 */
const badRead: fc.Arbitrary<BadRead> = fc.record({
  path: fc.oneof(
    fc
      .tuple(fc.constantFrom('users', 'challenge'), fc.array(queryPart, { maxLength: 4 }))
      .map(([c, q]) => `/v1/collections/${c}/documents?${q.join('&')}`),
    oddString.map((name) => `${users}?where=username&equals=${enc(name)}`),
    fc
      .tuple(
        fc.constantFrom('weeklyPoints', 'lastWeekPoints', 'totalPoints', 'username', 'id', '__proto__'),
        oddString,
      )
      .map(([f, l]) => `${users}?orderBy=${f}&limit=${enc(l)}`),
    oddString.map((c) => `/v1/collections/${enc(c)}/documents`),
    oddString.map((p) => `/v1/${enc(p)}`),
    fc.constant('/v1/auth/me'),
  ),
  who: fc.constantFrom<Who>(
    'alice',
    'none',
    'garbage',
    'forged',
    'unsigned',
    'expired',
    'stranger',
    'wrongIssuer',
  ),
});

describe.each(backends())('malformed requests on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let s: TestServer;
  let alice: Player;
  let bob: Player;
  // Filled in beforeAll and looked up when a request is sent. `none` has no entry.
  const tokens: Partial<Record<Who, string>> = {};
  let before: string;

  // The queries ask for no order, so the rows of each table are sorted as text; otherwise the same
  // content could compare as different. Tables not listed here are not watched.
  const snapshot = async () => {
    const db = s.app.storage.conn.db;
    const tables = ['players', 'users', 'submissions', 'challenges', 'rollovers'] as const;
    const rows = await Promise.all(tables.map((t) => db.selectFrom(t).selectAll().execute()));
    return JSON.stringify(rows.map((r) => r.map((row) => JSON.stringify(row)).sort()));
  };

  beforeAll(async () => {
    s = await startServer(await freshDatabase(), dir, { weekJob: true, tokenSecret: SECRET });
    alice = await register(s.url, 'alicealice');
    bob = await signIn(s.url);
    // Returns a token builder without dates or signature, so each caller adds just those it needs.
    // The issuer is the one the server expects, which leaves `wrongIssuer` to build its own from
    // scratch.
    const signed = (sub: string) =>
      new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).setIssuer('quibbo');
    // Each bad token differs from a good one in a single respect: `forged` has the right claims
    // under another key, `expired` the right key but a lifetime of 100 seconds that is long over,
    // and `stranger` a good signature for an id without a player.
    Object.assign(tokens, {
      alice: alice.token,
      bob: bob.token,
      garbage: 'not-a-token',
      forged: await signed(alice.uid)
        .setIssuedAt()
        .sign(new TextEncoder().encode('some-other-secret-of-more-than-32-chars')),
      unsigned: new UnsecuredJWT({ sub: alice.uid, iss: 'quibbo' }).encode(),
      expired: await signed(alice.uid).setIssuedAt(1_600_000_000).setExpirationTime(1_600_000_100).sign(key),
      stranger: await signed('no-such-player-id').sign(key),
      wrongIssuer: await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(alice.uid)
        .setIssuer('elsewhere')
        .sign(key),
    });
    // Has to come after both players are made, or their own rows would count as a change.
    before = await snapshot();
  });
  afterAll(() => s?.close());

  // The second argument of `expect` puts the failing request into the report. A string `message`
  // also shows that the refusal came as the JSON the client expects.
  const expectRefused = (res: Reply, what: unknown) => {
    expect(res.status, JSON.stringify(what)).toBeGreaterThanOrEqual(400);
    expect(res.status, JSON.stringify([what, res.body])).toBeLessThan(500);
    expect(res.body.message, JSON.stringify(what)).toEqual(expect.any(String));
  };
  // Both ways take the same arguments and give the same kind of reply, so one property serves for
  // both.
  const send = (wire: boolean, method: string, path: string, options: Parameters<typeof call>[3]) =>
    wire ? call(s.url, method, path, options) : inject(s.app, method, path, options);

  it.each([
    ['in-process', false, RUNS],
    ['over HTTP', true, WIRE_RUNS],
  ])(
    'refuses every malformed or unauthorised write with a 4xx and stores nothing (%s)',
    async (_, wire, numRuns) => {
      // Cases run one after another, and the database is compared once after the last. A write
      // that slipped through with a 4xx is therefore noticed, but the report does not say which
      // case made it.
      await fc.assert(
        fc.asyncProperty(badWrite(), async (w) => {
          // Resolved inside the property, since the ids are known only after beforeAll has run.
          const id = { alice: alice.uid, bob: bob.uid, other: 'someone-else' }[w.target];
          // The collection is encoded so that a '/' or '?' in it stays part of the name: 'a/b'
          // goes out as 'a%2Fb' instead of reaching another route. For 'auth' the target plays no
          // part.
          const path =
            w.collection === 'auth'
              ? '/v1/auth/anonymous'
              : `/v1/collections/${enc(w.collection)}/documents/${id}`;
          const token = w.who === 'none' ? undefined : tokens[w.who];
          expectRefused(
            await send(wire, w.method, path, { token, raw: w.raw, contentType: w.contentType }),
            w,
          );
        }),
        { numRuns },
      );
      expect(await snapshot()).toBe(before);
    },
  );

  it.each([
    ['in-process', false, RUNS],
    ['over HTTP', true, WIRE_RUNS],
  ])('answers every malformed read or bad session without a 5xx (%s)', async (_, wire, numRuns) => {
    await fc.assert(
      fc.asyncProperty(badRead, async (r) => {
        const res = await send(wire, 'GET', r.path, { token: r.who === 'none' ? undefined : tokens[r.who] });
        expect(res.status, JSON.stringify([r, res.body])).toBeLessThan(500);
        if (res.status >= 400) expect(res.body.message).toEqual(expect.any(String));
        // The one path whose answer depends on the session alone, so here the exact status can be
        // demanded: each session in this generator except alice's must get 401.
        if (r.path === '/v1/auth/me' && r.who !== 'alice') expect(res.status).toBe(401);
      }),
      { numRuns },
    );
    expect(await snapshot()).toBe(before);
    // Asked over the socket even after the in-process run, to show that the listening server still
    // answers.
    expect((await call(s.url, 'GET', '/v1/health')).status).toBe(200);
  });

  // Must stay the last test of this block: it creates players and documents, and the tests before
  // it compare the database with the snapshot taken at the start.
  it('keeps odd but allowed names as sent, composed, and one of each look', async () => {
    const allowed = oddString.filter((n) => {
      try {
        // A name counts as refused whether checkName throws or gives undefined. Lone surrogates
        // are dropped first.
        return n.isWellFormed() && checkName(n) !== undefined;
      } catch {
        return false;
      }
    });
    // Starts with alice's name, which beforeAll has already stored; a generated name that matches
    // hers must get 409.
    const seen = new Set<string>([nameKey('alicealice')]);
    await fc.assert(
      fc.asyncProperty(allowed, async (username) => {
        // A new player for each run, so that a 409 can only mean a taken name and not a player who
        // already has a document.
        const p = (await inject(s.app, 'POST', '/v1/auth/anonymous')).body as unknown as Player;
        const res = await inject(s.app, 'PUT', `${users}/${p.uid}`, {
          token: p.token,
          body: newUser(username),
        });
        // This `key` is the name's comparison key and hides the signing key of the same name.
        // Names that differ as text can share it, and then only the first is stored.
        const key = nameKey(username);
        expect(res.status, username).toBe(seen.has(key) ? 409 : 201);
        if (!seen.has(key))
          expect((res.body.data as { username: string }).username).toBe(username.normalize('NFC'));
        seen.add(key);
        // Exactly one match is right in both cases: after a 201 it is the new document, after a
        // 409 the earlier one with the same key.
        const found = await inject(s.app, 'GET', `${users}?where=username&equals=${enc(username)}`);
        expect((found.body.documents as unknown[]).length).toBe(1);
      }),
      { numRuns: 150 },
    );
  });
});
