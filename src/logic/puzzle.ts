// One full classic puzzle, drawn in the order a level screen draws it: colours, values,
// coefficients, shown equations, question.
import { EquationSystem, type EquationSum, type QuestionEquation } from './equation_system';
import { ImageSystem, type UnknownColours } from './image_system';

export type UnknownCount = 2 | 3 | 4;

export interface Puzzle {
  unknownColours: UnknownColours; // letter to colour name
  unknownValues: number[]; // X, Y, Z, W, each 1 to 5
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
  const unknownValues = EquationSystem.generateXYZW(1, 6);
  const coefficients = EquationSystem.generateXYZWCoefficients(1, 6);
  const equationSums = sums(unknownValues, coefficients);
  const questionEquation = question(unknownValues, 1, 6);
  return { unknownColours, unknownValues, coefficients, equationSums, questionEquation };
}
