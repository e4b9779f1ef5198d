// One full classic puzzle, drawn in the order a level screen draws it: colours, values,
// coefficients, shown equations, question.
import { EquationSystem, type EquationSum, type QuestionEquation } from './equation_system';
import { ImageSystem, type UnknownColours } from './image_system';
import { VALUE_RANGE } from './levels';

export type UnknownCount = 2 | 3 | 4;

export interface Puzzle {
  unknownColours: UnknownColours; // letter to colour name
  unknownValues: number[]; // X, Y, Z, W, each within VALUE_RANGE
  coefficients: number[]; // 16 stick counts of the shown equations
  equationSums: EquationSum[]; // N single-entry maps, pattern to result
  questionEquation: QuestionEquation; // 2N + 2 ints
}

const steps = {
  2: [ImageSystem.generateImageParam_2, EquationSystem.calculateNs_2, EquationSystem.generateEquation_2],
  3: [ImageSystem.generateImageParam_3, EquationSystem.calculateNs_3, EquationSystem.generateEquation_3],
  4: [ImageSystem.generateImageParam_4, EquationSystem.calculateNs_4, EquationSystem.generateEquation_4],
} as const;

export function generatePuzzle(unknowns: UnknownCount): Puzzle {
  const [images, sums, question] = steps[unknowns];
  const unknownColours = images();
  // The generators take the upper end exclusive.
  const [min, end] = [VALUE_RANGE.min, VALUE_RANGE.max + 1];
  const unknownValues = EquationSystem.generateXYZW(min, end);
  const coefficients = EquationSystem.generateXYZWCoefficients(min, end);
  const equationSums = sums(unknownValues, coefficients);
  const questionEquation = question(unknownValues, min, end);
  return { unknownColours, unknownValues, coefficients, equationSums, questionEquation };
}
