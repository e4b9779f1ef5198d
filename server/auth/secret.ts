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
  let secret: string;
  try {
    mkdirSync(dataDir, { recursive: true });
    try {
      // wx: never overwrite a secret that another instance wrote in the meantime.
      writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    secret = readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw new Error(`cannot use the data folder ${dataDir}: ${unusable(error)}`);
  }
  if (secret.length < MIN_LENGTH)
    throw new Error(`${file} holds no usable secret; delete it to make a new one`);
  return new TextEncoder().encode(secret);
}

/** Why a file or folder cannot be used, without the stack. */
export function unusable(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  const reasons: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'the file system is read-only',
    ENOSPC: 'the disk is full',
    ENOTDIR: 'a part of the path is a file, not a folder',
    EISDIR: 'it is a folder',
    SQLITE_CANTOPEN: 'the file cannot be opened',
    SQLITE_READONLY: 'it is read-only',
    SQLITE_FULL: 'the disk is full',
  };
  return (e?.code && reasons[e.code]) ?? e?.message ?? String(error);
}
