/*
 * Holds the token class to its contract from both sides: tokens it signs must pass its own check
 * and the jose library's, while tokens that jose builds with a wrong part, or that are spliced by
 * hand, must be refused. Most tests share one instance. Signing keeps the token in that instance's
 * map, so a later verify there answers without computing the HMAC; where the full check matters, a
 * test builds a fresh instance over the same secret or brings a token signed elsewhere. The last
 * group passes in its own clock to reach the end of a replaced secret.
 */
import { SignJWT, UnsecuredJWT, jwtVerify } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tokens } from './tokens';

const secret = new TextEncoder().encode('a-test-secret-of-more-than-32-chars');
const tokens = new Tokens(secret);
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe('Tokens', () => {
  it('verifies what it signs', async () => {
    expect(tokens.verify(tokens.sign('player-1'))).toBe('player-1');
  });

  it('issues standard HS256 JWTs that a JWT library accepts', async () => {
    // The time is in milliseconds and iat in whole seconds, rounded down: 1_766_400_000_500 gives
    // 1_766_400_000.
    const token = tokens.sign('p-7', 1_766_400_000_500);
    const { payload, protectedHeader } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: 'quibbo',
    });
    expect(protectedHeader).toEqual({ alg: 'HS256' });
    // sid: a random id per sign-in, so two sign-ins of one player in one second differ.
    expect(payload).toEqual({
      sub: 'p-7',
      iss: 'quibbo',
      iat: 1_766_400_000,
      sid: expect.stringMatching(/^[\w-]{8}$/),
    });
    // Claims are set in the order sign() writes them (sid, sub, iss, iat). The signature covers
    // the serialized JSON, so another order would give a different token with equal claims.
    const same = await new SignJWT({ sid: payload.sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('p-7')
      .setIssuer('quibbo')
      .setIssuedAt(1_766_400_000)
      .sign(secret);
    expect(token).toBe(same);
    expect(tokens.sign('p-7', 1_766_400_000_500)).not.toBe(token);
  });

  it.each([
    [
      'another secret',
      () => new Tokens(new TextEncoder().encode('another-secret-of-more-than-32-chars')).sign('p'),
    ],
    ['an unsigned token', async () => new UnsecuredJWT({ sub: 'p', iss: 'quibbo' }).encode()],
    [
      'another algorithm in the header',
      () => new SignJWT({ iss: 'quibbo' }).setProtectedHeader({ alg: 'HS512' }).setSubject('p').sign(secret),
    ],
    [
      'another issuer',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('p')
          .setIssuer('elsewhere')
          .sign(secret),
    ],
    [
      'no subject',
      () => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuer('quibbo').sign(secret),
    ],
    [
      'a changed subject',
      async () => {
        // Header and signature stay as issued and only the body changes, so the HMAC over the new
        // body no longer matches.
        const [h, , s] = (await tokens.sign('p')).split('.');
        return `${h}.${b64({ sub: 'someone-else', iss: 'quibbo' })}.${s}`;
      },
    ],
    [
      'an expired token',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('p')
          .setIssuer('quibbo')
          .setExpirationTime(1_600_000_000)
          .sign(secret),
    ],
    [
      'a token not valid yet',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('p')
          .setIssuer('quibbo')
          .setNotBefore('1h')
          .sign(secret),
    ],
    ['a cut signature', async () => (await tokens.sign('p')).slice(0, -3)],
    ['garbage', async () => 'not.a.token'],
  ])('refuses %s', async (_what, make) => {
    // Some rows return a string and others a promise; await takes both. Refusal is an undefined
    // answer, not a throw.
    expect(tokens.verify(await make())).toBeUndefined();
  });

  it('refuses the spellings of its signature that differ only in the unused bits of the last character', () => {
    const good = tokens.sign('p');
    const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // A valid last character has an index divisible by 4, so XOR with 1, 2 and 3 reaches its three
    // neighbours: I (8) gives J, K and L.
    const last = ALPHABET.indexOf(good.at(-1)!);
    // 32 bytes take 43 characters: 258 bits, of which the last character's two lowest are unused.
    const variants = [1, 2, 3].map((bits) => good.slice(0, -1) + ALPHABET[last ^ bits]);
    for (const variant of variants) {
      // All variants decode to the same 32 bytes, so only a comparison of the signature's text can
      // tell them apart.
      expect(Buffer.from(variant.split('.')[2], 'base64url')).toEqual(
        Buffer.from(good.split('.')[2], 'base64url'),
      );
      // Refused with an empty map and also where the good token is kept, since the map's key is
      // the whole token.
      expect(new Tokens(secret).verify(variant)).toBeUndefined();
      expect(tokens.verify(variant)).toBeUndefined();
    }
    expect(tokens.verify(good)).toBe('p');
  });

  describe('after a token was checked once', () => {
    afterEach(() => vi.useRealTimers());

    it('still refuses any other token built from it', () => {
      const checked = new Tokens(secret);
      const good = checked.sign('p');
      expect(checked.verify(good)).toBe('p');
      const [h, body, sig] = good.split('.');
      expect(checked.verify(`${h}.${b64({ sub: 'q', iss: 'quibbo' })}.${sig}`)).toBeUndefined();
      expect(checked.verify(`${h}.${body}.${sig.slice(0, -2)}AA`)).toBeUndefined();
      expect(checked.verify(good)).toBe('p');
    });

    it('checks a token with a time limit again, so it stops at its expiry', async () => {
      // Only Date is faked; real timers keep running while jose signs.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-24T00:00:00Z'));
      const limited = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('p')
        .setIssuer('quibbo')
        .setExpirationTime(Math.floor(Date.now() / 1000) + 60)
        .sign(secret);
      const checked = new Tokens(secret);
      expect(checked.verify(limited)).toBe('p');
      // The limit falls at 00:01:00, so this is one second past it. Had the first verify kept the
      // token, the map would still answer 'p'.
      vi.setSystemTime(new Date('2026-12-24T00:01:01Z'));
      expect(checked.verify(limited)).toBeUndefined();
    });
  });
});

describe('a replaced secret', () => {
  const old = new TextEncoder().encode('the-secret-before-this-one-32-chars!');
  let t = Date.parse('2027-01-01T00:00:00Z');
  const until = Date.parse('2027-04-01T00:00:00Z');
  // The clock reads t at each call, so assigning t later moves this instance through time.
  const rotated = new Tokens(secret, { secret: old, until }, () => t);
  const before = new Tokens(old).sign('p-old');

  it('is accepted until its time, its tokens marked for renewal, and refused after', () => {
    expect(rotated.verify(before)).toBe('p-old');
    expect(rotated.stale(before)).toBe(true);
    const renewed = rotated.sign('p-old');
    expect([rotated.verify(renewed), rotated.stale(renewed)]).toEqual(['p-old', false]);
    // The limit itself is already too late: the old secret counts only while now is below until.
    t = until;
    expect(rotated.verify(before)).toBeUndefined();
    // A refused token is not stale, as stale() first requires that it verifies.
    expect(rotated.stale(before)).toBe(false);
    expect(rotated.verify(renewed)).toBe('p-old');
  });

  it('signs nothing: a token of it made by another hand is still only its own', () => {
    const forged = new Tokens(new TextEncoder().encode('x'.repeat(40))).sign('p-old');
    // With no end to the old secret's time, the refusal can come only from the signature, which
    // matches neither secret.
    expect(new Tokens(secret, { secret: old, until: Infinity }).verify(forged)).toBeUndefined();
  });
});
