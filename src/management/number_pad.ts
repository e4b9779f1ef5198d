// Answer entry of the number pad. The entry is [sign, units, tens, hundreds, thousands]: the sign
// first, then the typed digits newest first, so a new digit is always inserted at position 1.

/** Stream side the pad writes to; the level's submit or help stream. */
export interface BoolSink {
  add(value: boolean): void;
}

/** Labels a key publishes on the key stream. */
export const PadKeys = {
  sign: '-',
  erase: 'C',
  submit: '=',
  help: '!',
  /** A computer keyboard's Backspace: the last digit typed goes (the pad has no such key). */
  backspace: 'Backspace',
} as const;

export const MAX_DIGITS = 4;

/** Unsigned value of the typed digits; elements past the thousands are ignored. */
export function generateIntSolution(answerEntry: readonly number[]): number {
  if (answerEntry.length <= 1) return 0;
  let sum = 0;
  let place = 1;
  for (let i = 1; i <= MAX_DIGITS && i < answerEntry.length; i++, place *= 10) {
    sum += (answerEntry[i] ?? 0) * place;
  }
  return sum;
}

/** Applies one key to the entry and returns the signed value after it. */
export function numberPadListener(key: string, answerEntry: number[], stream: BoolSink): number {
  switch (key) {
    case PadKeys.sign:
      answerEntry[0] *= -1;
      break;
    case PadKeys.erase:
      answerEntry.length = 0;
      answerEntry.push(1);
      return 0;
    case PadKeys.backspace:
      if (answerEntry.length > 1) answerEntry.splice(1, 1);
      break;
    case PadKeys.help:
    case PadKeys.submit:
      stream.add(true);
      break;
    default: {
      const digit = Number.parseInt(key, 10);
      if (!Number.isInteger(digit) || digit < 0 || digit > 9 || key.length !== 1)
        return signedValue(answerEntry);
      answerEntry.splice(1, 0, digit);
    }
  }
  const value = signedValue(answerEntry);
  // Drops a lone zero typed as the first digit, so the digits never start with a zero.
  if (value === 0 && answerEntry.length > 1) answerEntry.pop();
  return value;
}

function signedValue(answerEntry: readonly number[]): number {
  // `|| 0` turns -0 into 0, so the display never reads "-0".
  return generateIntSolution(answerEntry) * answerEntry[0] || 0;
}

/** Whether the entry already holds four digits, so only non-digit keys still act. */
export function entryIsFull(answerEntry: readonly number[]): boolean {
  return answerEntry.length >= MAX_DIGITS + 1;
}

/** The pad key a computer keyboard key stands for, or undefined. */
export function padKeyFromKeyboard(key: string): string | undefined {
  if (key.length === 1 && key >= '0' && key <= '9') return key;
  switch (key) {
    case '-':
    case 'Subtract':
      return PadKeys.sign;
    case 'Backspace':
      return PadKeys.backspace;
    case 'Delete':
      return PadKeys.erase;
    case 'Enter':
    case '=':
      return PadKeys.submit;
    case '?':
      return PadKeys.help;
    default:
      return undefined;
  }
}
