// The token signing secret: the TOKEN_SECRET setting, else one generated on first start and kept
// in the data folder, readable by the owner only. It is never logged.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'token-secret';
const MIN_LENGTH = 32;

export function loadSecret(setting: string | undefined, dataDir: string): Uint8Array {
  if (setting !== undefined) {
    if (setting.length < MIN_LENGTH)
      throw new Error(`TOKEN_SECRET must be at least ${MIN_LENGTH} characters long`);
    return new TextEncoder().encode(setting);
  }
  const file = join(dataDir, SECRET_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    // wx: never overwrite a secret that another instance wrote in the meantime.
    writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_LENGTH)
    throw new Error(`${file} holds no usable secret; delete it to make a new one`);
  return new TextEncoder().encode(secret);
}
