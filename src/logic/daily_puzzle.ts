// The daily puzzle: the same for every player on a calendar day, drawn by the level generator from
// a seed made of the date, so it needs no server and works offline.
import { dailyLevel, daySeed, type DayKey } from './daily';
import { EquationSystem } from './equation_system';
import { ImageSystem } from './image_system';
import { generatePuzzle, type Puzzle } from './puzzle';
import { seededRandom, type RandomSource } from './random';

// Each draw of a day has a source of its own, so the colours, the numbers and the board's order
// never depend on one another's number of draws.
const STREAMS = { equations: 0, images: 0x6a09e667, board: 0xbb67ae85 } as const;

export function dayRandom(day: DayKey, stream: keyof typeof STREAMS): RandomSource {
  return seededRandom((daySeed(day) ^ STREAMS[stream]) >>> 0);
}

/** The puzzle of a day: the level generator run on the day's seeded sources. */
export function dailyPuzzle(day: DayKey): Puzzle {
  const equations = EquationSystem._random;
  const images = ImageSystem._random;
  EquationSystem.setRandom(dayRandom(day, 'equations'));
  ImageSystem.setRandom(dayRandom(day, 'images'));
  try {
    return generatePuzzle(dailyLevel(day).unknowns);
  } finally {
    EquationSystem.setRandom(equations);
    ImageSystem.setRandom(images);
  }
}
