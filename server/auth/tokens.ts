// Signed session tokens (HS256). A token names its player in "sub" and does not expire: it is the
// anonymous player's only credential, as long-lived as the account it identifies.
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'quibbo';

export class Tokens {
  constructor(private readonly secret: Uint8Array) {}

  sign(playerId: string): Promise<string> {
    return new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(playerId).setIssuer(ISSUER).setIssuedAt().sign(this.secret);
  }

  /** The player id of a valid token, else undefined. */
  async verify(token: string): Promise<string | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { issuer: ISSUER, algorithms: ['HS256'] });
      return typeof payload.sub === 'string' ? payload.sub : undefined;
    } catch {
      return undefined;
    }
  }
}
