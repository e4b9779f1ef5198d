// Colours of the unknowns for one puzzle, and the stick pictures that draw them.
import { LETTERS } from './equation_system';
import { cryptoRandom, type RandomSource } from './random';

/** Letter to colour name, entries in the order X, Y, Z, W; no colour repeats. */
export type UnknownColours = Record<string, string>;

const imageBaseList = Object.freeze([
  'pink',
  'green',
  'orange',
  'blue',
  'red',
  'purple',
  'brown',
  'grey',
  'greenyellow',
]);

export class ImageSystem {
  private static __random: RandomSource | undefined;

  static readonly _imageBaseList: readonly string[] = imageBaseList;

  /** A generator of its own, separate from the equations' one, created on first use. */
  static get _random(): RandomSource {
    return (ImageSystem.__random ??= cryptoRandom());
  }

  /** Replaces the generator (tests, replays); without an argument the next use creates a fresh default. */
  static setRandom(random?: RandomSource): void {
    ImageSystem.__random = random;
  }

  static generateImageParam_2(): UnknownColours {
    return pickColours(LETTERS.slice(0, 2));
  }

  static generateImageParam_3(): UnknownColours {
    return pickColours(LETTERS.slice(0, 3));
  }

  static generateImageParam_4(): UnknownColours {
    return pickColours(LETTERS);
  }
}

// Each letter redraws until its colour is unused, which keeps every assignment equally likely.
function pickColours(letters: readonly string[]): UnknownColours {
  const list = ImageSystem._imageBaseList;
  const taken: number[] = [];
  const colours: UnknownColours = {};
  for (const letter of letters) {
    let i = ImageSystem._random.nextInt(list.length);
    while (taken.includes(i)) i = ImageSystem._random.nextInt(list.length);
    taken.push(i);
    colours[letter] = list[i];
  }
  return colours;
}

/** Path of the picture with `count` sticks (within VALUE_RANGE) in `colour`, e.g. "assets/images/blue/blue3.png". */
export function stickPicturePath(colour: string, count: number): string {
  return `assets/images/${colour}/${colour}${count}.png`;
}

const spokenColour: Record<string, string> = { greenyellow: 'green-yellow' };

/** Accessible text of a stick picture: "3 blue sticks", "1 blue stick". */
export function stickLabel(colour: string, count: number): string {
  const name = spokenColour[colour] ?? colour;
  return `${count} ${name} ${count === 1 ? 'stick' : 'sticks'}`;
}
