// Reads a level's board through its accessible text and works the answer out, as a player would:
// every colour stands for a whole number from 1 to 5 that fits all shown equations.
import { expect, type Page } from '@playwright/test';

export interface Term {
  count: number;
  colour: string;
}

export interface ShownEquation {
  terms: Term[];
  result: number;
}

export interface Question {
  terms: Term[];
  /** Operators between the terms: "+", "-", "*", "/". */
  operators: string[];
}

const OPERATORS: Record<string, string> = { plus: '+', minus: '-', times: '*', 'divided by': '/' };
const TERM = /(\d+) ([a-z-]+) sticks?/g;

function parseTerms(text: string): Term[] {
  return [...text.matchAll(TERM)].map((m) => ({ count: Number(m[1]), colour: m[2] }));
}

/** "2 blue sticks plus 1 red stick equals 9" or "Question: 2 blue sticks times 3 red sticks equals ?". */
export function parseRow(text: string): ShownEquation | Question {
  const [left, right] = text.replace(/^Question: /, '').split(' equals ');
  const terms = parseTerms(left);
  if (right.trim() === '?') {
    const operators = [...left.matchAll(/sticks? (plus|minus|times|divided by) \d/g)].map(
      (m) => OPERATORS[m[1]],
    );
    return { terms, operators };
  }
  return { terms, result: Number(right) };
}

/** The accessible names of the board's rows, top to bottom. */
export async function readBoard(page: Page): Promise<string[]> {
  const list = page.getByRole('list', { name: 'Equations' });
  await expect(list).toBeVisible();
  const snapshot = await list.ariaSnapshot();
  return [...snapshot.matchAll(/listitem "([^"]+)"/g)].map((m) => m[1]);
}

function evaluate(values: number[], operators: string[]): number | undefined {
  // "*" and "/" before "+" and "-", left to right.
  let total = 0;
  let sign = 1;
  let group = values[0];
  for (let k = 0; k < operators.length; k++) {
    const next = values[k + 1];
    const op = operators[k];
    if (op === '*') group *= next;
    else if (op === '/') {
      if (group % next !== 0) return undefined;
      group /= next;
    } else {
      total += sign * group;
      sign = op === '-' ? -1 : 1;
      group = next;
    }
  }
  return total + sign * group;
}

/** The result of the "?" row, from the rows' accessible names. */
export function solveBoard(rows: string[]): number {
  const parsed = rows.map(parseRow);
  const question = parsed.find((r): r is Question => 'operators' in r);
  const shown = parsed.filter((r): r is ShownEquation => 'result' in r);
  if (!question) throw new Error(`no question among ${rows.join(' | ')}`);
  const colours = [...new Set(parsed.flatMap((r) => r.terms.map((t) => t.colour)))];
  const answers = new Set<number>();
  const value: Record<string, number> = {};
  const search = (i: number) => {
    if (i === colours.length) {
      const fits = shown.every(
        (eq) => eq.terms.reduce((s, t) => s + t.count * value[t.colour], 0) === eq.result,
      );
      if (!fits) return;
      const answer = evaluate(
        question.terms.map((t) => t.count * value[t.colour]),
        question.operators,
      );
      if (answer !== undefined) answers.add(answer);
      return;
    }
    for (let v = 1; v <= 5; v++) {
      value[colours[i]] = v;
      search(i + 1);
    }
  };
  search(0);
  if (answers.size !== 1)
    throw new Error(`expected one answer, found ${[...answers].join(', ')} for ${rows.join(' | ')}`);
  return [...answers][0];
}

/** Types a number on the on-screen pad and submits it. */
export async function typeAnswer(page: Page, answer: number): Promise<void> {
  const pad = page.getByRole('group', { name: 'Number pad' });
  for (const digit of String(Math.abs(answer)))
    await pad.getByRole('button', { name: digit, exact: true }).click();
  if (answer < 0) await pad.getByRole('button', { name: 'minus' }).click();
  await expect(pad.getByRole('status', { name: 'Answer' })).toHaveText(String(answer));
  await pad.getByRole('button', { name: 'submit' }).click();
}

/** Reads the board, works the answer out and submits it. */
export async function solveLevel(page: Page): Promise<number> {
  const answer = solveBoard(await readBoard(page));
  await typeAnswer(page, answer);
  return answer;
}
