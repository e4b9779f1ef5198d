// The token signing secret: the TOKEN_SECRET setting, else one generated on first start and kept
// in the data folder, readable by the owner only. It is never logged.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

export const SECRET_FILE = 'token-secret';
const MIN_LENGTH = 32;

export function loadSecret(
  setting: string | undefined,
  dataDir: string,
  warn: (line: string) => void = (line) => console.warn(line),
): Uint8Array {
  if (setting !== undefined) {
    if (setting.length < MIN_LENGTH)
      throw new Error(`TOKEN_SECRET must be at least ${MIN_LENGTH} characters long`);
    return new TextEncoder().encode(setting);
  }
  const file = join(dataDir, SECRET_FILE);
  let secret: string;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 }); // whatever the umask
    secret = readSecret(file) ?? makeSecret(file, false);
    // Empty or cut short (a crash or a full disk while an older release wrote it): no token was
    // ever signed with it, since the server refuses to start on it, so a new one replaces it.
    if (secret.length < MIN_LENGTH && /^[A-Za-z0-9_-]*$/.test(secret)) {
      warn(`${file} held no whole secret (${secret.length} characters); a new one replaces it`);
      secret = makeSecret(file, true);
    }
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (error) {
    throw new Error(`cannot use the data folder ${dataDir}: ${unusable(error)}`);
  }
  if (secret.length < MIN_LENGTH)
    throw new Error(`${file} holds no usable secret; delete it to make a new one`);
  return new TextEncoder().encode(secret);
}

function readSecret(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Writes a new secret whole or not at all: into a file of its own, flushed to disk, then put in
 * place in one step. Without `replace` it is linked in, which keeps a secret another instance put
 * there in the meantime; the secret in place is returned either way.
 */
function makeSecret(file: string, replace: boolean): string {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('base64url'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (replace) renameSync(temp, file);
    else
      try {
        linkSync(temp, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    syncFolder(dirname(file));
  } finally {
    rmSync(temp, { force: true });
  }
  return readFileSync(file, 'utf8').trim();
}

/** Makes a file's new name in the folder durable (where the system allows a folder to be flushed). */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // not every file system flushes folders
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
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
