/*
 * Types key sequences into a sign-first entry array and compares both the number returned and the
 * array left behind. The listener edits the array in place, so the two have to agree after the
 * last key. The remaining suites call the helpers directly, with entries or keyboard names as
 * table rows.
 */
import { describe, expect, it } from 'vitest';
import { generateIntSolution, numberPadListener, padKeyFromKeyboard, PadKeys } from './number_pad';

/**
 * The default entry is built anew per call, so no digits leak between cases; `value` is what the
 * last key returned.
 */
function press(keys: string[], entry: number[] = [1]) {
  const events: boolean[] = [];
  let value = 0;
  for (const key of keys) value = numberPadListener(key, entry, { add: (v) => events.push(v) });
  return { value, entry, events };
}

describe('numberPadListener', () => {
  it.each([
    { keys: ['0'], value: 0, entry: [1] },
    { keys: ['5', '0'], value: 50, entry: [1, 0, 5] },
    { keys: ['-'], value: 0, entry: [-1] },
    { keys: ['-', '7'], value: -7, entry: [-1, 7] },
    { keys: ['-', '7', '-'], value: 7, entry: [1, 7] },
    { keys: ['-', '0', '3'], value: -3, entry: [-1, 3] },
    { keys: ['1', '2', '3', '4'], value: 1234, entry: [1, 4, 3, 2, 1] },
    { keys: ['-', '4', '2', 'C'], value: 0, entry: [1] },
    { keys: ['9', '='], value: 9, entry: [1, 9] },
    { keys: ['='], value: 0, entry: [1] },
  ])('$keys gives $value', ({ keys, value, entry }) => {
    // For '-', '0', '3' the zero gives value 0 and is popped again, leaving [-1], and 3 then makes
    // [-1, 3]. In '5', '0' the value is 50, so that zero stays.
    const result = press(keys);
    expect(result.value).toBe(value);
    expect(result.entry).toEqual(entry);
  });

  it('raises the stream on "=" and "!" only', () => {
    expect(press(['1', '-', 'C', '2']).events).toEqual([]);
    expect(press(['=', '!']).events).toEqual([true, true]);
  });

  it('never answers -0', () => {
    // 0 * -1 is -0 in JavaScript, which === cannot tell from 0 but Object.is can.
    expect(Object.is(press(['-']).value, 0)).toBe(true);
  });
});

describe('generateIntSolution', () => {
  it.each([
    { entry: [1], value: 0 },
    { entry: [-1, 5], value: 5 },
    { entry: [1, 4, 3, 2, 1], value: 1234 },
    { entry: [1, 4, 3, 2, 1, 9], value: 1234 },
  ])('$entry is $value', ({ entry, value }) => {
    // The sign is ignored here, so [-1, 5] gives 5. In the last row 4 + 30 + 200 + 1000 makes
    // 1234, and the 9 at index 5 lies past the thousands.
    expect(generateIntSolution(entry)).toBe(value);
  });
});

describe('Backspace', () => {
  it.each([
    { entry: [1, 3, 2, 1], after: [1, 2, 1], value: 12 },
    { entry: [-1, 7], after: [-1], value: 0 },
    { entry: [1], after: [1], value: 0 },
  ])('takes the last digit typed off $entry', ({ entry, after, value }) => {
    const sink = { add: () => {} };
    // The newest digit sits at index 1, so [1, 3, 2, 1], which reads 123, loses its 3 and reads
    // 12.
    expect(numberPadListener(PadKeys.backspace, entry, sink)).toBe(value);
    expect(entry).toEqual(after);
  });
});

describe('padKeyFromKeyboard', () => {
  it.each([
    ['7', '7'],
    ['-', '-'],
    ['Backspace', 'Backspace'],
    ['Delete', 'C'],
    ['Enter', '='],
    ['=', '='],
    ['?', '!'],
    ['a', undefined],
    ['F5', undefined],
  ])('%s is %s', (key, label) => {
    expect(padKeyFromKeyboard(key)).toBe(label);
  });
});
