// Signed session tokens: JWTs (HS256) naming their player in "sub". A token does not expire: it is
// the anonymous player's only credential, as long-lived as the account.
//
// Signing and checking are done synchronously with node:crypto: a JWT library working through
// WebCrypto pays a thread-pool round trip of ~200 µs a call, more than the rest of a sign-in. The
// check accepts exactly the header this class issues (no algorithm choice is read from the token)
// and compares the signature in constant time.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const ISSUER = 'quibbo';
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');

// Checked tokens kept, so a player's requests after the first skip the HMAC and the JSON parse, and
// tokens signed here, so the first request after a sign-in does too. A token's answer cannot change
// (tokens carrying a time limit are not kept); the map is emptied when full.
const CHECKED_MAX = 50_000;

/** A secret replaced by TOKEN_SECRET: its tokens are accepted until `until` (ms), and renewed. */
export interface PreviousSecret {
  secret: Uint8Array;
  until: number;
}

export class Tokens {
  private readonly checked = new Map<string, string>();

  constructor(
    private readonly secret: Uint8Array,
    private readonly previous?: PreviousSecret,
    private readonly now: () => number = Date.now,
  ) {}

  sign(playerId: string, now = Date.now()): string {
    // sid tells two sign-ins of one player apart, even within a second (a repeated open is its session's).
    const claims = {
      sid: randomBytes(6).toString('base64url'),
      sub: playerId,
      iss: ISSUER,
      iat: Math.floor(now / 1000),
    };
    const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    const token = `${body}.${createHmac('sha256', this.secret).update(body).digest('base64url')}`;
    this.keep(token, playerId);
    return token;
  }

  /** A keyed digest of a value that must not be stored in clear (a client's address). */
  digest(text: string): string {
    return createHmac('sha256', this.secret).update(`digest:${text}`).digest('base64url');
  }

  /** The player id of a valid token, else undefined. */
  verify(token: string): string | undefined {
    const known = this.checked.get(token);
    if (known !== undefined) return known;
    return this.check(token, this.secret) ?? this.checkPrevious(token);
  }

  /**
   * Whether a valid token was signed with the previous secret: the client should take a new one
   * (GET /v1/auth/me gives it) before that secret stops being accepted.
   */
  stale(token: string): boolean {
    return this.verify(token) !== undefined && this.check(token, this.secret, false) === undefined;
  }

  /** A token of the previous secret, while it is accepted; never kept (its answer changes at `until`). */
  private checkPrevious(token: string): string | undefined {
    if (!this.previous || this.now() >= this.previous.until) return undefined;
    return this.check(token, this.previous.secret, false);
  }

  private keep(token: string, playerId: string): void {
    if (this.checked.size >= CHECKED_MAX) this.checked.clear();
    this.checked.set(token, playerId);
  }

  private check(token: string, secret: Uint8Array, keep = true): string | undefined {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return undefined;
    // The signature is compared as written, in its one canonical spelling: decoding first would let
    // the two unused bits of its last character vary, so one token would have four spellings.
    const expected = Buffer.from(
      createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest('base64url'),
    );
    const given = Buffer.from(parts[2]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
      const now = Date.now() / 1000;
      // Tokens issued here carry neither, but a signed time limit must still hold.
      if (claims.exp !== undefined && !(typeof claims.exp === 'number' && now < claims.exp)) return undefined;
      if (claims.nbf !== undefined && !(typeof claims.nbf === 'number' && claims.nbf <= now))
        return undefined;
      if (claims.iss !== ISSUER || typeof claims.sub !== 'string' || claims.sub === '') return undefined;
      if (keep && claims.exp === undefined && claims.nbf === undefined) this.keep(token, claims.sub);
      return claims.sub;
    } catch {
      return undefined;
    }
  }
}
