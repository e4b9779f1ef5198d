/*
 * Checks the board as data, from puzzle to drawn size: the rows built from a puzzle, the words
 * spoken for them and the factor they are drawn at. Two small puzzles, with two and four unknowns,
 * feed the row tests, and the random source passed in decides the order of the shown equations. A
 * scripted draw is used where a test reads rows by position, a seed where order does not matter or
 * is itself under test. The fit cases work on plain pixel numbers and need no puzzle.
 */
import { describe, expect, it } from 'vitest';
import { scriptedRandom, seededRandom } from '../logic/random';
import {
  boardFit,
  buildEquationViewList,
  MIN_STICK_WIDTH,
  rowSpokenText,
  type BoardRow,
  type PuzzleData,
} from './board_rows';

const texts = (row: BoardRow) =>
  row.items.filter((i) => i.kind === 'text').map((i) => (i.kind === 'text' ? i.text : ''));

/**
 * Row i reads its counts from coefficients[2 * i + j], so the first row takes 1 and 2 and the
 * second 3 and 1; the trailing ones are never reached with two unknowns. In the question, index 0
 * picks the operator pattern and the odd indexes 1 and 3 hold the stick counts, 4 and 2.
 */
const easy: PuzzleData = {
  unknownColours: { X: 'blue', Y: 'greenyellow' },
  coefficients: [1, 2, 3, 1, ...Array(12).fill(1)],
  equationSums: [{ XX: 7 }, { YX: 12 }],
  questionEquation: [3, 4, 2, 2, 1, 4],
};

/**
 * The four results are distinct and all have two digits, so each one identifies its row and none
 * gets the padding spaces.
 */
const hard: PuzzleData = {
  unknownColours: { X: 'blue', Y: 'red', Z: 'pink', W: 'grey' },
  coefficients: Array.from({ length: 16 }, (_, i) => (i % 5) + 1),
  equationSums: [{ XXXX: 10 }, { XYYX: 20 }, { ZXYZ: 30 }, { WZYX: 40 }],
  questionEquation: [9, 1, 1, 2, 2, 3, 3, 4, 4, 0],
};

describe('buildEquationViewList', () => {
  it('draws each shown equation from its letters and coefficients, two spaces after a result under 10', () => {
    // Identity shuffle: draws of i at each step keep the order.
    const { rows } = buildEquationViewList(2, easy, scriptedRandom([1]), 4, 75);
    expect(rows[0].items).toEqual([
      { kind: 'stick', colour: 'blue', count: 1 },
      { kind: 'text', text: ' + ' },
      { kind: 'stick', colour: 'blue', count: 2 },
      { kind: 'text', text: ' = ' },
      { kind: 'text', text: '7  ' },
    ]);
    expect(rows[1].items[0]).toEqual({ kind: 'stick', colour: 'greenyellow', count: 3 });
    expect(texts(rows[1]).at(-1)).toBe('12');
  });

  // With four unknowns the counts come from indexes 1, 3, 5 and 7 of the question, here 1, 2, 3,
  // 4, and entry 9 of the operator patterns supplies the three signs between them.
  it.each([
    { name: 'two unknowns, index 3', puzzle: easy, n: 2, ops: [' ÷ '], counts: [4, 2] },
    { name: 'four unknowns, index 9', puzzle: hard, n: 4, ops: [' + ', ' ÷ ', ' x '], counts: [1, 2, 3, 4] },
  ])('the "?" row of $name', ({ puzzle, n, ops, counts }) => {
    // The seed has no effect on what is checked: the question is appended after the shuffle, so it
    // stays last for any draw.
    const { rows } = buildEquationViewList(n, puzzle, seededRandom(3), 3, 85);
    const question = rows.at(-1) as BoardRow;
    expect(question).toMatchObject({ question: true, size: 3, boxWidth: 85 });
    expect(texts(question)).toEqual([...ops, ' = ', '?  ']);
    expect(
      question.items.filter((i) => i.kind === 'stick').map((i) => (i.kind === 'stick' ? i.count : 0)),
    ).toEqual(counts);
    expect(question.items.at(-1)).toEqual({ kind: 'text', text: '?  ', bold: true });
  });

  it('shuffles the shown equations only, keeping every one of them', () => {
    // Four rows have 24 possible orders. Asking for more than 10 distinct ones over 40 fixed seeds
    // shows that the source really drives the order, without tying the test to one sequence.
    const orders = new Set<string>();
    for (let seed = 0; seed < 40; seed++) {
      const { rows } = buildEquationViewList(4, hard, seededRandom(seed), 2.5, 96);
      expect(rows.at(-1)?.question).toBe(true);
      const results = rows.slice(0, 4).map((r) => texts(r).at(-1));
      expect([...results].sort()).toEqual(['10', '20', '30', '40']);
      orders.add(results.join());
    }
    expect(orders.size).toBeGreaterThan(10);
  });
});

describe('rowSpokenText', () => {
  it('reads a shown equation and the question in words', () => {
    // The single draw of 1 swaps the last of two rows with itself, so rows[0] is the equation with
    // result 7 and rows[2] the question. The padded "7  " must be trimmed before it is spoken.
    const { rows } = buildEquationViewList(2, easy, scriptedRandom([1]), 4, 75);
    expect(rowSpokenText(rows[0])).toBe('1 blue stick plus 2 blue sticks equals 7');
    expect(rowSpokenText(rows[2])).toBe('Question: 4 blue sticks divided by 2 green-yellow sticks equals ?');
  });
});

describe('boardFit', () => {
  // A 390 px board: the widest shown row and the "?" row in its 374 px box, 8 px inset.
  const base = {
    rows: [{ content: 300 }, { content: 340, box: 374 }],
    width: 382,
    height: 500,
    stackHeight: 450,
    inset: 8,
    stickWidth: 62,
  };

  // Unchanged, the base gives ratios 366 / 300, 358 / 340 and 500 / 450, all above 1, so the scale
  // is capped at 1. The floor is 40 / 62, about 0.65. Content of 800 gives 366 / 800, about 0.46,
  // which is under the floor and so wraps; a stack of 2000 gives 0.25 by height alone, which never
  // sets wrap.
  it.each([
    { name: 'everything fits: full size', input: base, scale: 1, wrap: false },
    {
      name: 'the "?" row is the widest for its box: its room decides',
      input: { ...base, rows: [{ content: 300 }, { content: 400, box: 374 }] },
      scale: (374 - 16) / 400,
      wrap: false,
    },
    {
      name: 'a box wider than the board is held to the board',
      input: { ...base, rows: [{ content: 400, box: 500 }] },
      scale: (382 - 16) / 400,
      wrap: false,
    },
    {
      name: 'a shown row too wide for the board',
      input: { ...base, rows: [{ content: 420 }] },
      scale: (382 - 16) / 420,
      wrap: false,
    },
    {
      name: 'too tall: the height decides',
      input: { ...base, stackHeight: 625 },
      scale: 0.8,
      wrap: false,
    },
    {
      name: 'too wide even at the smallest readable sticks: held there, rows wrap',
      input: { ...base, rows: [{ content: 800 }] },
      scale: MIN_STICK_WIDTH / 62,
      wrap: true,
    },
    {
      name: 'too tall even at the smallest readable sticks: held there, no wrap (the board scrolls)',
      input: { ...base, stackHeight: 2000 },
      scale: MIN_STICK_WIDTH / 62,
      wrap: false,
    },
    {
      name: 'sticks already below the floor are never enlarged',
      input: { ...base, stickWidth: 30, rows: [{ content: 800 }] },
      scale: 1,
      wrap: true,
    },
  ])('$name', ({ input, scale, wrap }) => {
    const fit = boardFit(input);
    expect(fit.scale).toBeCloseTo(scale, 6);
    expect(fit.wrap).toBe(wrap);
  });
});
