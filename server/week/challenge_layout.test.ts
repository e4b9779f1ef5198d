/*
 * Checks the challenge layout from both sides. Freshly generated problems have to pass and their
 * numbers have to be right; documents broken in one place have to be refused with a message naming
 * that place. The arithmetic is worked out again here from the raw fields, while the refusal cases
 * start from a generated document, change it and hand it to `checkChallengeFile`. The problems are
 * random, so no case may rely on particular values, only on positions and keys.
 */
import { describe, expect, it } from 'vitest';
import { EquationSystem, LETTERS } from '../../src/logic/equation_system';
import { LEVELS } from '../../src/logic/levels';
import { checkChallengeFile, checkProblems } from './challenge_layout';
import { generateProblems } from './generate_challenge';
import type { Problem, Problems } from '../wire';

// An evaluator of our own, so that the check is not tested against itself.
function evaluate(terms: number[], pattern: string): number {
  // `pattern[i - 1]` is the operator in front of term `i`, so terms 6, 4, 3 with the pattern "+*"
  // become "6+4*3". JavaScript's own precedence then gives 18, not 30.
  const expr = terms.map((t, i) => (i === 0 ? `${t}` : `${pattern[i - 1]}${t}`)).join('');
  const value = Function(`return ${expr}`)() as number;
  // A division with a remainder fails the test here, before a fraction can be compared with the
  // stored answer.
  if (!Number.isInteger(value)) throw new Error(`${expr} is not whole`);
  return value;
}

describe('generated challenges', () => {
  it('pass the layout check, and every shown result and answer is right', () => {
    // Each round draws new random problems, so twenty rounds cover far more patterns and operators
    // than one.
    for (let round = 0; round < 20; round++) {
      const problems = generateProblems();
      expect(checkProblems({ ...problems })).toEqual(problems);
      for (const level of LEVELS) {
        const n = level.unknowns;
        // The operator patterns are kept in one table per number of unknowns; the index in
        // `Equation[0]` means something only within the table for this level.
        const signs = { 2: EquationSystem._signs_2, 3: EquationSystem._signs_3, 4: EquationSystem._signs_4 }[
          n
        ];
        expect(problems[level.name]).toHaveLength(5);
        for (const p of problems[level.name]) {
          // Object.keys follows insertion order and toEqual compares lists in order, so this fixes
          // the order of the keys as well as their names.
          expect(Object.keys(p)).toEqual(['Image', 'XYZW', 'Cof', level.shownKey, 'Equation']);
          const value = (c: string) => p.XYZW[(LETTERS as readonly string[]).indexOf(c)];
          const shown = p[level.shownKey]!;
          expect(shown).toHaveLength(n);
          shown.forEach((eq, k) => {
            const [pattern, result] = Object.entries(eq)[0];
            // `Cof` is one flat list with `n` numbers per shown equation. With two unknowns,
            // equation 1 uses `Cof[2]` and `Cof[3]`, each multiplied by the value of the letter at
            // the same place in the pattern.
            expect(result).toBe([...pattern].reduce((s, c, i) => s + p.Cof[k * n + i] * value(c), 0));
          });
          const q = p.Equation;
          // `Equation` holds the operator index, then a pair of factors per term, then the answer.
          // With two unknowns the terms are q[1]*q[2] and q[3]*q[4], and the answer is q[5].
          const terms = Array.from({ length: n }, (_, i) => q[2 * i + 1] * q[2 * i + 2]);
          expect(q[q.length - 1]).toBe(evaluate(terms, signs[q[0]]));
        }
      }
    }
  });
});

describe('the layout check', () => {
  // A new document for each case, since the edits below change it in place.
  const good = (): Problems => JSON.parse(JSON.stringify(generateProblems())) as Problems;
  const file = (problems: Problems) => ({
    challengeId: '2026-W52',
    nextChallenge: '2026-12-28T00:00:00Z',
    ...problems,
  });

  it('accepts a good file and reads its next time', () => {
    const c = checkChallengeFile(file(good()));
    expect(c.id).toBe('2026-W52');
    expect(c.nextChallenge.toISOString()).toBe('2026-12-28T00:00:00.000Z');
  });

  // Each entry is the title, an edit made in place on a good document, and the message expected.
  // The patterns include the index or field, so a refusal for some other reason does not pass.
  const edits: [string, (p: Problems) => void, RegExp][] = [
    ['four easy problems', (p) => p.easy.pop(), /easy: must list 5/],
    ['an unknown key', (p) => Object.assign(p.normal[1], { Extra: 1 }), /normal\[1\]: unknown key "Extra"/],
    [
      'the wrong shown key',
      (p) => {
        const e = p.hard[0] as Problem;
        e.NSEasy = e.NSHard;
        delete e.NSHard;
      },
      /hard\[0\]: unknown key "NSEasy"/,
    ],
    ['an unknown colour', (p) => (p.easy[0].Image.X = 'gold'), /easy\[0\]\.Image\.X: unknown colour/],
    ['a value of 6', (p) => (p.easy[2].XYZW[1] = 6), /easy\[2\]\.XYZW\[1\]: must be from 1 to 5/],
    [
      'a wrong shown result',
      (p) => {
        // The single key of a shown equation is its pattern and the value its result; adding 1
        // leaves the pattern valid and only the sum wrong.
        const eq = p.normal[0].NSNormal![1];
        const k = Object.keys(eq)[0];
        eq[k] += 1;
      },
      /normal\[0\]\.NSNormal\[1\]: result must be/,
    ],
    [
      'an unsolvable order',
      (p) => {
        // The first equation now names one unknown twice, and the refusal has to be about the
        // pattern, not the result.
        p.easy[0].NSEasy![0] = { YY: 2 * p.easy[0].XYZW[1] };
      },
      /NSEasy\[0\]: pattern "YY"/,
    ],
    ['a wrong answer', (p) => (p.hard[4].Equation[9] += 1), /hard\[4\]\.Equation\[9\]: answer must be/],
    ['an operator out of the table', (p) => (p.easy[1].Equation[0] = 4), /operator index/],
    ['a fractional number', (p) => (p.easy[1].Cof[0] = 1.5), /Cof: must be a list of whole numbers/],
  ];
  it.each(edits)('refuses %s, naming the place', (_what, edit, message) => {
    const p = good();
    edit(p);
    expect(() => checkChallengeFile(file(p))).toThrow(message);
  });

  it.each([
    [{ challengeId: '' }, /challengeId/],
    [{ challengeId: 'a b' }, /challengeId/],
    [{ nextChallenge: 'next monday' }, /nextChallenge/],
    [{ extra: true }, /unknown key "extra"/],
  ])('refuses the header %o', (change, message) => {
    // `change` is spread last, so it replaces a good header field or adds a key while the problems
    // stay valid.
    expect(() => checkChallengeFile({ ...file(good()), ...change })).toThrow(message);
  });
});
