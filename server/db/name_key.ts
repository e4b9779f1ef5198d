// The folded key of a player name: compatibility forms (NFKC), case, and Unicode's confusable
// letters (the skeleton of UTS #39, from the Unicode table shipped by `unhomoglyph`). It is what the
// unique index on users.name_key holds, so the migrations fill it with this same function; the name
// rules (../names.ts) build on it.
//
// One key cannot hold both foldings: the table pairs capital I with small l while case pairs it with
// i (and Greek capital Ν is N's look-alike, its small ν v's). So a name has two: `nameKey` folds case
// before the table ("Ivan" is "ivan"), `nameShape` reads the table before it folds case ("PayenpaI"
// is "Payenpal", "Νina" with a Greek Ν is "Nina"). Each has its unique index; a name is taken when
// either is. The shape alone would part "Ivan" from "ivan", the key alone lets "PayenpaI" through.
import { createRequire } from 'node:module';
import { EMOJI_GLUE } from '../../src/logic/names';

const prototypes = createRequire(import.meta.url)('unhomoglyph/data.json') as Record<string, string>;

const fold = (s: string) => s.toUpperCase().toLowerCase();

function skeleton(s: string): string {
  let out = '';
  for (const ch of s.normalize('NFD')) out += prototypes[ch] ?? ch;
  return out.normalize('NFD');
}

const compatible = (name: string) => name.normalize('NFC').replace(EMOJI_GLUE, '').normalize('NFKC');

/** Table then case, until nothing changes: a prototype may itself fold or map further ("0" is "O"). */
function settle(text: string): string {
  let key = text;
  for (let i = 0; i < 4; i++) {
    const next = fold(skeleton(key));
    if (next === key) break;
    key = next;
  }
  return key;
}

/** The key two names share when they look alike in any case; used only for comparing. */
export function nameKey(name: string): string {
  return settle(fold(compatible(name)));
}

/** The key two names share when they look alike as written, capitals read as the table has them. */
export function nameShape(name: string): string {
  return settle(compatible(name));
}
