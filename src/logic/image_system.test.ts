/*
 * Checks the colour draw and the stick picture helpers: scripted draws pin the exact redraw order,
 * and seeded runs measure how evenly colours fall on letters. The generator is static state of
 * ImageSystem, so these tests install their own before generating and the hook below drops it
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedRandom, seededRandom } from './random';
import { ImageSystem, stickLabel, stickPicturePath } from './image_system';

afterEach(() => ImageSystem.setRandom());

const colours = ['pink', 'green', 'orange', 'blue', 'red', 'purple', 'brown', 'grey', 'greenyellow'];

describe('ImageSystem', () => {
  it('lists the nine colours in order', () => {
    expect(ImageSystem._imageBaseList).toEqual(colours);
  });

  it('redraws a letter until its colour is unused', () => {
    // X takes 3; Y draws 3 again, then 0; Z passes over 0 and 3 to reach 8; W passes over 8, 0 and
    // 3 to reach 4. That uses 1 + 2 + 3 + 4 draws, the whole script.
    const r = scriptedRandom([3, 3, 0, 0, 3, 8, 8, 0, 3, 4]);
    ImageSystem.setRandom(r);
    expect(ImageSystem.generateImageParam_4()).toEqual({ X: 'blue', Y: 'pink', Z: 'greenyellow', W: 'red' });
    expect(r.remaining()).toBe(0);
  });

  it.each([
    [ImageSystem.generateImageParam_2, ['X', 'Y']],
    [ImageSystem.generateImageParam_3, ['X', 'Y', 'Z']],
    [ImageSystem.generateImageParam_4, ['X', 'Y', 'Z', 'W']],
  ])('%#: distinct colours, every colour for every letter, evenly', (generate, letters) => {
    ImageSystem.setRandom(seededRandom(letters.length));
    const draws = 9000;
    const counts: Record<string, number> = {};
    for (let i = 0; i < draws; i++) {
      const map = generate();
      expect(Object.keys(map)).toEqual(letters);
      expect(new Set(Object.values(map)).size).toBe(letters.length);
      for (const [letter, colour] of Object.entries(map))
        counts[letter + colour] = (counts[letter + colour] ?? 0) + 1;
    }
    // Each letter takes each colour about 1 time in 9 (expected 1000, standard deviation about 30).
    for (const letter of letters) {
      // A colour the letter never got has no count, so the difference is NaN and this fails as
      // well.
      for (const colour of colours) expect(Math.abs(counts[letter + colour] - draws / 9)).toBeLessThan(150);
    }
  });

  it('uses its own generator, apart from the equations', () => {
    const r = scriptedRandom([0, 1]);
    ImageSystem.setRandom(r);
    ImageSystem.generateImageParam_2();
    expect(r.remaining()).toBe(0);
  });
});

describe('stick pictures', () => {
  // The path keeps the raw colour name; the label uses the spoken one.
  it.each([
    ['blue', 5, 'assets/images/blue/blue5.png', '5 blue sticks'],
    ['pink', 1, 'assets/images/pink/pink1.png', '1 pink stick'],
    ['greenyellow', 3, 'assets/images/greenyellow/greenyellow3.png', '3 green-yellow sticks'],
  ])('%s x %i', (colour, count, path, label) => {
    expect(stickPicturePath(colour, count)).toBe(path);
    expect(stickLabel(colour, count)).toBe(label);
  });
});
