// Signed session tokens (HS256). A token names its player in "sub" and does not expire: it is the
// anonymous player's only credential, as long-lived as the account it identifies.
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'quibbo';

export class Tokens {
  // Imported once: handing jose the raw bytes imports the key again on every sign and verify.
  private readonly key: Promise<CryptoKey>;

  constructor(secret: Uint8Array) {
    this.key = crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  async sign(playerId: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(playerId)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .sign(await this.key);
  }

  /** The player id of a valid token, else undefined. */
  async verify(token: string): Promise<string | undefined> {
    try {
      const { payload } = await jwtVerify(token, await this.key, { issuer: ISSUER, algorithms: ['HS256'] });
      return typeof payload.sub === 'string' ? payload.sub : undefined;
    } catch {
      return undefined;
    }
  }
}
