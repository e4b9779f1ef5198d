// Player names: when two names count as the same. What a name may be is the shared rule of
// ../src/logic/names.ts, which the app checks on its form before it signs in.
//
// Uniqueness is decided on a folded key: compatibility forms (NFKC), case, and Unicode's confusable
// letters (the skeleton of UTS #39, from the Unicode table shipped by `unhomoglyph`), so "Anna",
// "ANNA", "Аnna" with a Cyrillic А and "Ａｎｎａ" are one name. The key is what the unique index holds.
import { createRequire } from 'node:module';
import { EMOJI_GLUE, NAME_RULE, storedName } from '../src/logic/names';
import { HttpError } from './errors';

export { NAME_RULE };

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

/** The name as stored (NFC) with its key, or a 400 with the registration rule's message. */
export function checkName(raw: string): { name: string; key: string } {
  const name = storedName(raw);
  if (name === undefined) throw new HttpError(400, NAME_RULE);
  return { name, key: nameKey(name) };
}

/** Text safe to print on a terminal: anything invisible or controlling is shown as \u{...}. */
export function printable(text: string): string {
  return text.replace(
    /[\\\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/gu,
    (ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`,
  );
}
