// The week's challenge document of the "challenge" collection.
import { Timestamp } from './timestamp';
import { MISSING_TEXT, stringOr } from './user_model';

/** One problem: "Image", "XYZW", "Cof", "NSEasy"/"NSNormal"/"NSHard" and "Equation". */
export type ProblemMap = Record<string, unknown>;

// A timestamp is an object too, but not a problem map.
const isMap = (v: unknown): v is ProblemMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

function problemsOf(data: Record<string, unknown>, key: string): ProblemMap[] | undefined {
  const v = data[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || !v.every(isMap)) throw new TypeError(`"${key}" must be a list of maps`);
  return [...v];
}

export class ChallengeModel {
  constructor(
    public challengeId: string,
    public easy: ProblemMap[] | undefined,
    public normal: ProblemMap[] | undefined,
    public hard: ProblemMap[] | undefined,
    public nextChallenge: Timestamp,
  ) {}

  /** The document id is not kept. */
  static fromMap(data: Record<string, unknown>, _documentId: string): ChallengeModel {
    const easy = problemsOf(data, 'easy');
    const normal = problemsOf(data, 'normal');
    const hard = problemsOf(data, 'hard');
    const challengeId = stringOr(data, 'challengeId', MISSING_TEXT);
    const next = data.nextChallenge;
    if (next !== undefined && next !== null && !(next instanceof Timestamp))
      throw new TypeError('"nextChallenge" must be a timestamp');
    return new ChallengeModel(challengeId, easy, normal, hard, next ?? Timestamp.now());
  }
}
