// How each played problem of the week ended, for its locked slot on the challenge tab: from the
// server's plays when the tab reads them, and from each reply to an answer in between.
import { levels } from '../logic/levels';
import type { JudgedPlay, Play, PlayAnswer } from '../repository/firestore_api';
import { CommonWidgets } from './common_widgets';

export type SlotOutcome = { kind: 'solved'; points: number } | { kind: 'missed' } | { kind: 'left' };

let week: { challengeId: string; slots: Map<number, SlotOutcome> } | undefined;

function slotOf(level: string, problem: number): number | undefined {
  const row = levels[level as keyof typeof levels];
  if (!row || !(Number.isSafeInteger(problem) && problem >= 0 && problem < row.problemsPerWeek)) return;
  return row.lockOffset + problem;
}

function slots(challengeId: string): Map<number, SlotOutcome> {
  if (week?.challengeId !== challengeId) week = { challengeId, slots: new Map() };
  return week.slots;
}

/** A play's end as the server tells it; older servers give no `outcome`, so it is read off the play. */
export function outcomeOf(play: Play): SlotOutcome | undefined {
  const outcome = play.outcome ?? (play.correct ? 'solved' : play.answered ? 'missed' : undefined);
  switch (outcome) {
    case 'solved':
      return { kind: 'solved', points: play.points };
    case 'missed':
    case 'left':
      return { kind: outcome };
    default:
      return undefined; // still in play, or taken away
  }
}

/**
 * The week's plays as the server holds them. Where the server tells no end yet (a play still in
 * play by its clock), what this tab learnt stays; a play taken away is forgotten.
 */
export function takePlays(challengeId: string, plays: readonly Play[]): void {
  const known = slots(challengeId);
  for (const play of plays) {
    const slot = slotOf(play.level, play.problem);
    const outcome = outcomeOf(play);
    if (slot === undefined) continue;
    if (outcome) known.set(slot, outcome);
    else if (play.outcome === 'removed') known.delete(slot);
  }
}

/** One reply of the server: a right answer is solved; a problem left before any answer is left. */
export function takeReply(answer: PlayAnswer, judged: JudgedPlay): void {
  const slot = slotOf(answer.level, answer.problem);
  if (slot === undefined) return;
  const known = slots(answer.challengeId);
  if (judged.correct) known.set(slot, { kind: 'solved', points: judged.points });
  else if (answer.gaveUp && !known.has(slot) && !answer.retry) known.set(slot, { kind: 'left' });
  else if (known.get(slot)?.kind !== 'solved') known.set(slot, { kind: 'missed' });
}

/** How the problem in `slot` ended this week, when known. */
export function slotOutcome(slot: number): SlotOutcome | undefined {
  if (!week || week.challengeId !== CommonWidgets.challengeId) return undefined;
  return week.slots.get(slot);
}

/** A problem whose countdown ran out with no answer sent (the app was away): missed. */
export function markMissed(play: Pick<PlayAnswer, 'challengeId' | 'level' | 'problem'>): void {
  const slot = slotOf(play.level, play.problem);
  if (slot !== undefined && !slots(play.challengeId).has(slot))
    slots(play.challengeId).set(slot, { kind: 'missed' });
}
