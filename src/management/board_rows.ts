// The board as data: each row is a list of stick pictures and texts. Built and shuffled once per
// puzzle; the board view, the success screen and the shared picture all draw these same rows.
import { EquationSystem, LETTERS, type EquationSum } from '../logic/equation_system';
import { stickLabel } from '../logic/image_system';
import type { RandomSource } from '../platform/types';

export type RowItem =
  { kind: 'stick'; colour: string; count: number } | { kind: 'text'; text: string; bold?: boolean };

export interface BoardRow {
  items: RowItem[];
  /** The last equation, whose result the player types. */
  question: boolean;
  /** Text size in vertical blocks. */
  size: number;
  /** Width of the question's box in horizontal blocks (question row only). */
  boxWidth?: number;
}

export interface PuzzleData {
  unknownColours: Record<string, string>;
  coefficients: readonly number[];
  equationSums: readonly EquationSum[];
  questionEquation: readonly number[];
}

const displaySigns: Record<number, readonly string[]> = {
  2: EquationSystem.displaySigns_2,
  3: EquationSystem.displaySigns_3,
  4: EquationSystem.displaySigns_4,
};

/** Uniform random permutation (Fisher-Yates), in place. */
export function shuffle<T>(list: T[], random: RandomSource): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

const stick = (colour: string, count: number): RowItem => ({ kind: 'stick', colour, count });
const text = (value: string, bold = false): RowItem =>
  bold ? { kind: 'text', text: value, bold } : { kind: 'text', text: value };

/** The shown equations of an N-unknown puzzle, in random order. */
export function shuffeledEquationsVertical(
  unknowns: number,
  puzzle: PuzzleData,
  random: RandomSource,
  size: number,
): BoardRow[] {
  const rows: BoardRow[] = [];
  for (let i = 0; i < unknowns; i++) {
    const [letters, result] = Object.entries(puzzle.equationSums[i])[0];
    const items: RowItem[] = [];
    for (let j = 0; j < unknowns; j++) {
      if (j > 0) items.push(text(' + '));
      items.push(stick(puzzle.unknownColours[letters[j]], puzzle.coefficients[unknowns * i + j]));
    }
    items.push(text(' = '), text(result < 10 ? `${result}  ` : `${result}`));
    rows.push({ items, question: false, size });
  }
  return shuffle(rows, random);
}

/** The shown equations followed by the "?" row, and the operator patterns as shown. */
export function buildEquationViewList(
  unknowns: number,
  puzzle: PuzzleData,
  random: RandomSource,
  size: number,
  boxWidth: number,
): { rows: BoardRow[]; operatorSymbols: readonly string[] } {
  const operatorSymbols = displaySigns[unknowns];
  const rows = shuffeledEquationsVertical(unknowns, puzzle, random, size);
  const q = puzzle.questionEquation;
  const pattern = operatorSymbols[q[0]];
  const items: RowItem[] = [];
  for (let k = 0; k < unknowns; k++) {
    if (k > 0) items.push(text(` ${pattern[k - 1]} `));
    items.push(stick(puzzle.unknownColours[LETTERS[k]], q[2 * k + 1]));
  }
  items.push(text(' = '), text('?  ', true));
  rows.push({ items, question: true, size, boxWidth });
  return { rows, operatorSymbols };
}

const spokenText: Record<string, string> = {
  '+': 'plus',
  '-': 'minus',
  x: 'times',
  '÷': 'divided by',
  '=': 'equals',
};

/** What a screen reader says for a row: "2 blue sticks plus 1 red stick equals 9". */
export function rowSpokenText(row: BoardRow): string {
  const words = row.items.map((item) => {
    if (item.kind === 'stick') return stickLabel(item.colour, item.count);
    const t = item.text.trim();
    return spokenText[t] ?? t;
  });
  const sentence = words.join(' ');
  return row.question ? `Question: ${sentence}` : sentence;
}

/** A drawn stick picture never gets narrower than this (8 px per stick of a five-stick picture). */
/** Every stick picture's slot on the board and in the shared picture, in horizontal and vertical blocks. */
export const STICK_BLOCKS = Object.freeze({ width: 16, height: 12 });

export const MIN_STICK_WIDTH = 40;

/** One row as laid out at full size, in CSS pixels. */
export interface RowExtent {
  /** Width of the row's pictures and texts side by side. */
  content: number;
  /** Width of the row's own box (the "?" row's box), when it has one. */
  box?: number;
}

export interface FitInput {
  rows: readonly RowExtent[];
  /** The board's width and height. */
  width: number;
  height: number;
  /** Height of all rows stacked at full size. */
  stackHeight: number;
  /** Free space kept on each side of a row's content, and inside a row's box. */
  inset: number;
  /** Drawn width of one stick picture at full size. */
  stickWidth: number;
}

export interface Fit {
  /** Factor applied to every picture and text size of the board. */
  scale: number;
  /** The rows are too wide even at the smallest readable size: they wrap. */
  wrap: boolean;
}

/**
 * How large the board is drawn. Pictures and texts shrink together by one factor, the largest
 * (never above 1) at which every row's content fits its room and the stack fits the board's
 * height. A row's room is the board's width, or its own box when narrower, less the inset on
 * both sides. The factor never takes a stick picture below MIN_STICK_WIDTH; rows that still do
 * not fit wrap, and a stack that is still too tall scrolls.
 */
export function boardFit(input: FitInput): Fit {
  const byWidth = Math.min(
    ...input.rows.map((row) => {
      const room = Math.min(row.box ?? input.width, input.width) - 2 * input.inset;
      return row.content > 0 ? room / row.content : 1;
    }),
  );
  const byHeight = input.stackHeight > 0 ? input.height / input.stackHeight : 1;
  const floor = Math.min(1, MIN_STICK_WIDTH / input.stickWidth);
  const scale = Math.min(1, byWidth, byHeight);
  return { scale: Math.max(floor, scale), wrap: byWidth < floor };
}
