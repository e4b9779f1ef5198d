/*
 * Checks how server plays and answer replies become the outcome kept for each slot of the week.
 * outcomeOf is tested alone, then takePlays and takeReply fill the slots that slotOutcome reads
 * back. Those slots live in a module variable that holds one week at a time, so the tests depend
 * on it being emptied between them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Play, PlayAnswer } from '../repository/firestore_api';
import { outcomeOf, slotOutcome, takePlays, takeReply, type SlotOutcome } from './challenge_outcomes';
import { CommonWidgets } from './common_widgets';

/**
 * No outcome is set by default, so a row without one takes the path that reads correct and
 * answered instead.
 */
const play = (over: Partial<Play>): Play => ({
  level: 'easy',
  problem: 0,
  answered: false,
  correct: false,
  points: 0,
  ...over,
});
/**
 * Normal starts at slot 10, so problem 2 lands in slot 12, which the reply tests read.
 */
const answer = (over: Partial<PlayAnswer>): PlayAnswer => ({
  challengeId: 'W1',
  level: 'normal',
  problem: 2,
  value: 5,
  help: false,
  retry: false,
  ...over,
});
const judged = (correct: boolean, points = 0) => ({ correct, points, weeklyPoints: points });

beforeEach(() => {
  CommonWidgets.reset();
  CommonWidgets.challengeId = 'W1';
  // Taking plays for a different id replaces the whole slot map. Without this a missed left in
  // slot 12 would turn the next test's left into missed.
  takePlays('W0', []); // another week: nothing known of W1
});

describe('how a played problem ended', () => {
  // A given outcome wins over the flags: left and removed both come with answered set, yet neither
  // may turn into missed.
  it.each<[string, Partial<Play>, SlotOutcome | undefined]>([
    [
      'solved, by the server',
      { outcome: 'solved', correct: true, points: 9.333 },
      { kind: 'solved', points: 9.333 },
    ],
    ['missed', { outcome: 'missed', answered: true }, { kind: 'missed' }],
    ['left before any answer', { outcome: 'left', answered: true }, { kind: 'left' }],
    ['still in play', { outcome: 'in-play' }, undefined],
    ['taken away by an operator', { outcome: 'removed', answered: true }, undefined],
    [
      'solved, told by an older server',
      { correct: true, answered: true, points: 4 },
      { kind: 'solved', points: 4 },
    ],
    ['answered wrong, told by an older server', { answered: true }, { kind: 'missed' }],
  ])('%s', (_, over, expected) => expect(outcomeOf(play(over))).toEqual(expected));

  it("fills the week's slots from the server's plays, and only for that week", () => {
    takePlays('W1', [
      play({ level: 'hard', problem: 4, outcome: 'solved', correct: true, points: 21.5 }),
      play({ level: 'easy', problem: 1, outcome: 'left' }),
      play({ level: 'easy', problem: 9, outcome: 'missed' }), // no such slot
    ]);
    // Hard starts at slot 20, so its problem 4 is slot 24. Slot 0 had no play and stays unknown.
    expect([slotOutcome(24), slotOutcome(1), slotOutcome(0)]).toEqual([
      { kind: 'solved', points: 21.5 },
      { kind: 'left' },
      undefined,
    ]);
    // The W1 slots are still held, but slotOutcome answers only when their week is the current
    // one.
    CommonWidgets.challengeId = 'W2';
    expect(slotOutcome(24)).toBeUndefined();
  });

  it.each<[string, [Partial<PlayAnswer>, boolean, number?][], SlotOutcome]>([
    ['a right answer', [[{}, true, 15.2]], { kind: 'solved', points: 15.2 }],
    ['left at once', [[{ value: null, gaveUp: true }, false]], { kind: 'left' }],
    [
      'a wrong answer, then left',
      [
        [{}, false],
        [{ value: null, gaveUp: true, retry: true }, false],
      ],
      { kind: 'missed' },
    ],
    [
      'a time-out, then left',
      [
        [{ value: null }, false],
        [{ value: null, gaveUp: true, retry: true }, false],
      ],
      { kind: 'missed' },
    ],
    [
      'a wrong answer, then the second chance solved',
      [
        [{}, false],
        [{ retry: true }, true, 12],
      ],
      { kind: 'solved', points: 12 },
    ],
  ])('from the replies: %s', (_, replies, expected) => {
    // The replies go in one after another on the same slot, and their order decides. A wrong
    // answer sets missed, so a later give-up finds the slot known and cannot make it left, while a
    // right second chance still replaces missed with solved.
    for (const [over, correct, points] of replies) takeReply(answer(over), judged(correct, points));
    expect(slotOutcome(12)).toEqual(expected);
  });
});
