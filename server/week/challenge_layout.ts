// Checks a challenge document against the layout the app reads; every problem goes through the same
// check the app plays it with, so what is published can be played. Each refusal names the offending place.
import { checkChallengeProblem, ProblemError } from '../../src/logic/challenge_problem';
import { LEVELS } from '../../src/logic/levels';
import type { Problem, Problems } from '../wire';

/** A longer list than a week plays is allowed, within reason. */
const MAX_PROBLEMS_PER_LEVEL = 50;

export class LayoutError extends ProblemError {
  constructor(where: string, what: string) {
    super(where, what);
    this.name = 'LayoutError';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The three problem lists of a challenge document, checked; throws LayoutError otherwise. */
export function checkProblems(doc: Record<string, unknown>): Problems {
  const out: Partial<Problems> = {};
  for (const level of LEVELS) {
    const list = doc[level.name];
    if (!Array.isArray(list) || list.length < level.problemsPerWeek || list.length > MAX_PROBLEMS_PER_LEVEL)
      throw new LayoutError(
        level.name,
        `must list ${level.problemsPerWeek} to ${MAX_PROBLEMS_PER_LEVEL} problems`,
      );
    out[level.name] = list.map((p: unknown, i) => {
      checkChallengeProblem(level, p, `${level.name}[${i}]`);
      return p as Problem;
    });
  }
  return out as Problems;
}

/** An imported challenge file: {challengeId, nextChallenge, easy, normal, hard}. */
export function checkChallengeFile(doc: unknown): { id: string; nextChallenge: Date; problems: Problems } {
  if (!isObject(doc)) throw new LayoutError('challenge', 'must be a JSON object');
  const known = ['challengeId', 'nextChallenge', ...LEVELS.map((l) => l.name)];
  const extra = Object.keys(doc).find((k) => !known.includes(k));
  if (extra) throw new LayoutError('challenge', `unknown key "${extra}"`);
  const id = doc.challengeId;
  if (typeof id !== 'string' || !/^[\w.-]{1,64}$/.test(id))
    throw new LayoutError('challengeId', 'must be 1 to 64 letters, digits, ".", "_" or "-"');
  const raw = isObject(doc.nextChallenge) ? doc.nextChallenge.$timestamp : doc.nextChallenge;
  const next = typeof raw === 'string' ? new Date(raw) : new Date(NaN);
  if (Number.isNaN(next.getTime()))
    throw new LayoutError('nextChallenge', 'must be an ISO-8601 time such as "2026-12-28T00:00:00Z"');
  return { id, nextChallenge: next, problems: checkProblems(doc) };
}
