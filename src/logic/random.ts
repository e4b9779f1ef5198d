// Uniform integer sources. The games draw from `cryptoRandom()` (Web Crypto, in the browser and in
// Node alike); tests use a seeded or scripted one.

export interface RandomSource {
  /** Uniform integer in [0, n). */
  nextInt(n: number): number;
}

const RANGE = 2 ** 32;

function checkBound(n: number): void {
  if (!Number.isInteger(n) || n < 1 || n > RANGE) {
    throw new RangeError(`nextInt bound must be an integer from 1 to 2^32, got ${n}`);
  }
}

/** Draws below n from a source of uniform 32-bit words, rejecting the top partial block to avoid modulo bias. */
function unbiased(nextUint32: () => number, n: number): number {
  checkBound(n);
  const limit = RANGE - (RANGE % n);
  for (;;) {
    const word = nextUint32();
    if (word < limit) return word % n;
  }
}

/** The part of Web Crypto used here; this layer sees neither the DOM's nor Node's declarations of it. */
interface WebCrypto {
  getRandomValues(array: Uint32Array): Uint32Array;
}

/** Platform-seeded source backed by `crypto.getRandomValues`, buffered to keep calls cheap. */
export function cryptoRandom(): RandomSource {
  const buffer = new Uint32Array(64);
  let next = buffer.length;
  const word = (): number => {
    if (next === buffer.length) {
      (globalThis as unknown as { crypto: WebCrypto }).crypto.getRandomValues(buffer);
      next = 0;
    }
    return buffer[next++];
  };
  return { nextInt: (n) => unbiased(word, n) };
}

/** Deterministic sfc32 generator; the same seed always gives the same sequence. */
export function seededRandom(seed: number): RandomSource {
  let a = 0x9e3779b9;
  let b = 0x243f6a88;
  let c = 0xb7e15162;
  let d = seed >>> 0;
  const word = (): number => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return t >>> 0;
  };
  // Mix the seed in before the first value is used.
  for (let i = 0; i < 15; i++) word();
  return { nextInt: (n) => unbiased(word, n) };
}

/** Returns the given values in order; fails loudly on a value outside [0, n) or when the script runs out. */
export function scriptedRandom(values: readonly number[]): RandomSource & { remaining(): number } {
  let index = 0;
  return {
    nextInt(n: number): number {
      checkBound(n);
      if (index >= values.length) {
        throw new Error(`scripted random exhausted after ${values.length} draws (next bound ${n})`);
      }
      const value = values[index];
      if (!Number.isInteger(value) || value < 0 || value >= n) {
        throw new RangeError(`scripted draw #${index} is ${value}, outside [0, ${n})`);
      }
      index++;
      return value;
    },
    remaining: () => values.length - index,
  };
}
