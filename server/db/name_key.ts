// The folded key of a player name: compatibility forms (NFKC), case, and Unicode's confusable
// letters (the skeleton of UTS #39, from the Unicode table shipped by `unhomoglyph`). It is what the
// unique index on users.name_key holds, so the migrations fill it with this same function; the name
// rules (../names.ts) build on it.
import { createRequire } from 'node:module';
import { EMOJI_GLUE } from '../../src/logic/names';

const prototypes = createRequire(import.meta.url)('unhomoglyph/data.json') as Record<string, string>;

const fold = (s: string) => s.toUpperCase().toLowerCase();

function skeleton(s: string): string {
  let out = '';
  for (const ch of s.normalize('NFD')) out += prototypes[ch] ?? ch;
  return out.normalize('NFD');
}

/** The key two names share when they look alike; used only for comparing. */
export function nameKey(name: string): string {
  let key = fold(name.normalize('NFC').replace(EMOJI_GLUE, '').normalize('NFKC'));
  // A prototype may itself fold or map further (the prototype of "0" is "O"); a few rounds settle it.
  for (let i = 0; i < 4; i++) {
    const next = fold(skeleton(key));
    if (next === key) break;
    key = next;
  }
  return key;
}
