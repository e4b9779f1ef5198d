// Full classic puzzles per second for each level, built in the level screen's order, with the
// platform's crypto-backed generators.
import { EquationSystem } from '../../src/logic/equation_system';
import { ImageSystem } from '../../src/logic/image_system';
import { LEVELS } from '../../src/logic/levels';
import { generatePuzzle, type UnknownCount } from '../../src/logic/puzzle';

const levels: [string, UnknownCount][] = LEVELS.map((l) => [
  `${l.name} (${l.unknowns} unknowns)`,
  l.unknowns,
]);

/**
 * Counts whole batches of 200 until at least ms milliseconds have passed, then divides by the time
 * really taken, not by ms. For example, 250,000 puzzles in 1,002 ms give about 249,501 per second.
 */
function rate(n: UnknownCount, ms: number): number {
  let count = 0;
  // The summed lengths are checked after the loop, which keeps the generated puzzles in use, so
  // the engine cannot drop the work being timed.
  let sink = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    // The clock is read once per batch, so its cost hardly weighs on the figure.
    for (let i = 0; i < 200; i++) sink += generatePuzzle(n).questionEquation.length;
    count += 200;
    elapsed = performance.now() - start;
  }
  if (sink === 0) throw new Error('no puzzles');
  return (count * 1000) / elapsed;
}

export default async function bench(): Promise<void> {
  EquationSystem.setRandom();
  ImageSystem.setRandom();
  for (const [, n] of levels) rate(n, 200); // warm-up
  for (const [name, n] of levels) {
    const perSecond = rate(n, 1000);
    console.log(
      `${name.padEnd(20)} ${Math.round(perSecond).toLocaleString('en-US').padStart(10)} puzzles/s  (${(1e6 / perSecond).toFixed(2)} µs each)`,
    );
  }
}
