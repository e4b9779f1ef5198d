// The browser tests' own answer checker, written apart from the game's code: it reads the
// board as drawn (stick pictures by their spoken names, texts as shown), solves the shown equations as
// the triangular system they form, one new colour per equation, and works out the "?" row with
// its own little parser of "+", "-", "x" and "÷".
import { expect, type Page } from '@playwright/test';

/** A stick picture (its colour and number of sticks) or a text of a board row. */
export type Piece = { colour: string; sticks: number } | { text: string };

/** The rows of the board, top to bottom, as the player sees them. */
export async function readBoard(page: Page): Promise<Piece[][]> {
  const list = page.getByRole('list', { name: 'Equations' });
  await expect(list).toBeVisible();
  return list.evaluate((ol) =>
    [...ol.querySelectorAll('li')].map((li) =>
      [...li.querySelectorAll('img, span')].map((el): Piece => {
        if (el instanceof HTMLImageElement) {
          // Drawn in code, so read by its spoken name: "<sticks> <colour> stick(s)".
          const match = /^(\d) (.+) sticks?$/.exec(el.alt);
          if (!match) throw new Error(`not a stick picture: ${el.alt}`);
          return { colour: match[2], sticks: Number(match[1]) };
        }
        return { text: (el.textContent ?? '').trim() };
      }),
    ),
  );
}

const isStick = (p: Piece): p is { colour: string; sticks: number } => 'colour' in p;

function split(row: Piece[]): { left: Piece[]; right: string } {
  const at = row.findIndex((p) => !isStick(p) && p.text === '=');
  if (at < 0) throw new Error(`a row without "=": ${JSON.stringify(row)}`);
  const right = row
    .slice(at + 1)
    .map((p) => (isStick(p) ? '' : p.text))
    .join('');
  return { left: row.slice(0, at), right: right.trim() };
}

/** Values of the colours from the shown equations: each brings in exactly one new colour. */
function solveShown(rows: { left: Piece[]; right: string }[]): Map<string, number> {
  const equations = rows.map(({ left, right }) => {
    const sticks = new Map<string, number>();
    for (const p of left.filter(isStick)) sticks.set(p.colour, (sticks.get(p.colour) ?? 0) + p.sticks);
    return { sticks, result: Number(right) };
  });
  equations.sort((a, b) => a.sticks.size - b.sticks.size);
  const value = new Map<string, number>();
  for (const { sticks, result } of equations) {
    let rest = result;
    const fresh: string[] = [];
    for (const [colour, n] of sticks) {
      const known = value.get(colour);
      if (known === undefined) fresh.push(colour);
      else rest -= n * known;
    }
    if (fresh.length !== 1) throw new Error(`not one new colour in an equation: ${[...sticks.keys()]}`);
    const v = rest / (sticks.get(fresh[0]) as number);
    if (!Number.isInteger(v) || v < 1 || v > 5) throw new Error(`${fresh[0]} would be ${v}`);
    value.set(fresh[0], v);
  }
  return value;
}

/** term (("+" | "-") term)*, term = number (("x" | "÷") number)*; a division must come out whole. */
function calculate(tokens: (number | string)[]): number {
  let i = 0;
  const number = (): number => {
    const t = tokens[i++];
    if (typeof t !== 'number') throw new Error(`a number expected, found ${t}`);
    return t;
  };
  const term = (): number => {
    let acc = number();
    while (tokens[i] === 'x' || tokens[i] === '÷') {
      const op = tokens[i++];
      const next = number();
      if (op === 'x') acc *= next;
      else if (acc % next !== 0) throw new Error(`${acc} ÷ ${next} is not whole`);
      else acc /= next;
    }
    return acc;
  };
  let total = term();
  while (tokens[i] === '+' || tokens[i] === '-')
    total = tokens[i++] === '+' ? total + term() : total - term();
  if (i !== tokens.length) throw new Error(`left over: ${tokens.slice(i).join(' ')}`);
  return total;
}

/** The value of each stick colour on the board, worked out from the shown equations. */
export function stickValues(board: Piece[][]): Map<string, number> {
  return solveShown(board.map(split).filter((r) => r.right !== '?'));
}

/** The result of the "?" row. */
export function solveBoard(board: Piece[][]): number {
  const rows = board.map(split);
  const questions = rows.filter((r) => r.right === '?');
  if (questions.length !== 1) throw new Error(`expected one "?" row, found ${questions.length}`);
  const value = solveShown(rows.filter((r) => r.right !== '?'));
  const tokens = questions[0].left.map((p) => {
    if (!isStick(p)) return p.text;
    const v = value.get(p.colour);
    if (v === undefined) throw new Error(`the "?" row has an unknown colour ${p.colour}`);
    return p.sticks * v;
  });
  return calculate(tokens);
}

/**
 * How fast a person plays, for the browser tests whose plays the server must take for a person's:
 * time to read each shown equation, and between two taps on the pad. Without it the test plays at
 * the browser's speed (half a second a problem), as only a script can.
 */
export interface Pace {
  readMsPerEquation: number;
  keyMs: number;
}

/** A quick person: a second an equation, four taps a second. */
export const PERSON: Pace = { readMsPerEquation: 1000, keyMs: 250 };

/** Types a number on the on-screen pad and submits it. */
export async function typeAnswer(page: Page, answer: number, pace?: Pace): Promise<void> {
  const pad = page.getByRole('group', { name: 'Number pad' });
  const tap = async (name: string, exact = false) => {
    if (pace) await page.waitForTimeout(pace.keyMs);
    await pad.getByRole('button', { name, exact }).click();
  };
  for (const digit of String(Math.abs(answer))) await tap(digit, true);
  if (answer < 0) await tap('minus');
  await expect(pad.getByRole('status', { name: 'Answer' })).toHaveText(String(answer));
  await tap('submit');
}

/** Reads the board, works the answer out and submits it, at `pace` when given. */
export async function solveLevel(page: Page, pace?: Pace): Promise<number> {
  const board = await readBoard(page);
  const answer = solveBoard(board);
  if (pace) await page.waitForTimeout(pace.readMsPerEquation * (board.length - 1));
  await typeAnswer(page, answer, pace);
  return answer;
}
