// Player names: what may be stored and when two names count as the same.
//
// A name is stored in NFC, so a decomposed spelling is the same text as the composed one. It may not
// hold characters that show nothing or change how others show (controls, format characters such as
// zero-width spaces and bidi overrides, fillers, unassigned code points): each would let a name look
// exactly like a taken one, or rewrite an operator's terminal. Emoji keep their joiners and
// presentation selectors, which only join or style the pictographs around them.
//
// Uniqueness is decided on a folded key: compatibility forms (NFKC), case, and Unicode's confusable
// letters (the skeleton of UTS #39, from the Unicode table shipped by `unhomoglyph`), so "Anna",
// "ANNA", "Аnna" with a Cyrillic А and "Ａｎｎａ" are one name. The key is what the unique index holds.
import { createRequire } from 'node:module';
import { HttpError } from './errors';

export const NAME_RULE = 'Name should be between 4 and 14 characters long without whitespaces!';

const prototypes = createRequire(import.meta.url)('unhomoglyph/data.json') as Record<string, string>;

// Whitespace, controls, format, private-use, unassigned and surrogate code points, separators,
// default-ignorable code points (Hangul fillers, variation selectors, ...) and the blank braille cell.
const INVISIBLE = /[\s\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/u;
// The joiner between two pictographs and a presentation selector after one are part of an emoji.
const EMOJI_GLUE =
  /(?<=\p{Extended_Pictographic}[\uFE0E\uFE0F]?)\u200D(?=\p{Extended_Pictographic})|(?<=\p{Extended_Pictographic})[\uFE0E\uFE0F]/gu;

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

/**
 * The name as stored (NFC) with its key, or a 400 with the registration rule's message: 4 to 14
 * UTF-16 units and nothing blank or invisible.
 */
export function checkName(raw: string): { name: string; key: string } {
  const name = raw.normalize('NFC');
  if (name.length < 4 || name.length > 14 || INVISIBLE.test(name.replace(EMOJI_GLUE, '')))
    throw new HttpError(400, NAME_RULE);
  const key = nameKey(name);
  // A compatibility form may unfold into spaces (U+FDFA does): not a name without whitespace.
  if (/\s/u.test(key)) throw new HttpError(400, NAME_RULE);
  return { name, key };
}

/** Text safe to print on a terminal: anything invisible or controlling is shown as \u{...}. */
export function printable(text: string): string {
  return text.replace(
    /[\\\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/gu,
    (ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`,
  );
}
