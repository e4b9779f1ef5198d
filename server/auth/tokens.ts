// Signed session tokens: JWTs (HS256) naming their player in "sub", issued with jose. A token does
// not expire: it is the anonymous player's only credential, as long-lived as the account.
//
// Every API write checks a token, so checking is done synchronously with node:crypto: jose works
// through WebCrypto, whose thread-pool round trip costs ~200 µs a call. The check accepts exactly
// the header this class issues (no algorithm choice is read from the token) and compares the
// signature in constant time.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';

const ISSUER = 'quibbo';
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');

export class Tokens {
  constructor(private readonly secret: Uint8Array) {}

  sign(playerId: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(playerId)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .sign(this.secret);
  }

  /** The player id of a valid token, else undefined. */
  verify(token: string): string | undefined {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return undefined;
    const expected = createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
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
      return claims.iss === ISSUER && typeof claims.sub === 'string' && claims.sub !== ''
        ? claims.sub
        : undefined;
    } catch {
      return undefined;
    }
  }
}
