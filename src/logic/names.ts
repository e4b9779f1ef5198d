// The rule a player name must meet, one function for the registration form and the server alike,
// so the app refuses on its form every name the server would refuse, before anyone signs in.
//
// A name is stored in NFC, so a decomposed spelling is the same text as the composed one, and its
// length is that of the stored text in UTF-16 units. It may not hold characters that show nothing
// or change how others show (whitespace, controls, format characters such as zero-width spaces and
// bidi overrides, fillers, unassigned code points): each would let a name look exactly like a
// taken one, or rewrite an operator's terminal. Emoji keep their joiners and presentation
// selectors, which only join or style the pictographs around them. A compatibility form that
// unfolds into spaces (U+FDFA does) is no name without whitespace either.

export const NAME_RULE = 'Name should be between 4 and 14 characters long without whitespaces!';
export const NAME_MIN_LENGTH = 4;
export const NAME_MAX_LENGTH = 14;

// Whitespace, controls, format, private-use, unassigned and surrogate code points, separators,
// default-ignorable code points (Hangul fillers, variation selectors, ...) and the blank braille cell.
const INVISIBLE = /[\s\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** The joiner between two pictographs and a presentation selector after one are part of an emoji. */
export const EMOJI_GLUE =
  /(?<=\p{Extended_Pictographic}[\uFE0E\uFE0F]?)\u200D(?=\p{Extended_Pictographic})|(?<=\p{Extended_Pictographic})[\uFE0E\uFE0F]/gu;

/** The name as it is stored (NFC), or undefined when it breaks the rule. */
export function storedName(raw: string): string | undefined {
  const name = raw.normalize('NFC');
  if (name.length < NAME_MIN_LENGTH || name.length > NAME_MAX_LENGTH) return undefined;
  // A lone surrogate is a \p{C} code point here too.
  const shown = name.replace(EMOJI_GLUE, '');
  if (INVISIBLE.test(shown) || /\s/u.test(shown.normalize('NFKC'))) return undefined;
  return name;
}
