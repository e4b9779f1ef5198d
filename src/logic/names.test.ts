/*
 * Each row passes one raw spelling to storedName and compares the result with the exact text to be
 * stored, or with undefined for a refusal, so the table covers both the rule and the NFC form.
 */
import { describe, expect, it } from 'vitest';
import { storedName } from './names';

describe('storedName', () => {
  // A row is title, input, expected result, and %s takes the title. Lengths 3, 4, 14 and 15 stand
  // on both sides of each limit. Invisible characters are written as escapes, since a literal one
  // could not be seen here.
  it.each<[string, string, string | undefined]>([
    ['four letters', 'abcd', 'abcd'],
    ['three letters', 'abc', undefined],
    ['fourteen letters', 'a'.repeat(14), 'a'.repeat(14)],
    ['fifteen letters', 'a'.repeat(15), undefined],
    ['a space', 'ab cd', undefined],
    ['a trailing tab', 'abcd\t', undefined],
    ['a no-break space', 'ab\u00A0cd', undefined],
    ['a zero-width space', 'abcd\u200B', undefined],
    ['only zero-width joiners around letters', 'a\u200Db\u200Dc\u200Dd', undefined],
    ['a bidi override', '\u202Eabcd', undefined],
    ['a Hangul filler', 'abc\u3164', undefined],
    ['a blank braille cell', 'abc\u2800', undefined],
    ['a lone surrogate', 'abc\uD800', undefined],
    ['a form that unfolds into spaces', 'ab\uFDFA', undefined],
    // Counted as stored: four composed letters, though eight units were typed.
    ['decomposed accents', 'e\u0301'.repeat(4), '\u00E9'.repeat(4)],
    ['fourteen once composed', 'a'.repeat(13) + 'e\u0301', 'a'.repeat(13) + '\u00E9'],
    ['two emoji, four units', '😀😀', '😀😀'],
    ['an emoji family keeps its joiners', '👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
    ['a presentation selector after a pictograph', 'ab❤\uFE0Fc', 'ab❤\uFE0Fc'],
  ])('%s', (_, raw, stored) => expect(storedName(raw)).toBe(stored));
});
