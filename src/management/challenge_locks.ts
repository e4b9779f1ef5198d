// The week's problem locks and the flags that follow from them. Every change is written through
// to the preference store; each write stores the value of the moment at which it runs.
import { LOCK_SLOTS, PROBLEMS_PER_WEEK } from '../logic/levels';
import { CommonWidgets } from './common_widgets';
import { log } from '../platform/log';
import { setPersisted, storePersisted } from './persisted_state';

/** Locks needed before the week may be submitted without asking: every problem of the week played. */
export const LOCKS_TO_SUBMIT = PROBLEMS_PER_WEEK;

export function countLocks(list: readonly boolean[] | undefined): number {
  return list?.filter(Boolean).length ?? 0;
}

/**
 * Whether SUBMIT may go without asking: every problem played and the week not yet submitted. A
 * submitted week has all its slots locked, yet it stays "submitted, cannot submit".
 */
export function canSubmitWith(
  list: readonly boolean[] | undefined,
  submited = CommonWidgets.submited,
): boolean {
  return submited !== true && countLocks(list) >= LOCKS_TO_SUBMIT;
}

export function isLocked(levelOffset: number, problemIndex: number): boolean {
  return CommonWidgets.challengeProblemLockList?.[levelOffset + problemIndex] === true;
}

function lockList(): boolean[] {
  if (!CommonWidgets.challengeProblemLockList) CommonWidgets.lockStringToBoolList(undefined);
  return CommonWidgets.challengeProblemLockList as boolean[];
}

/** Recounts the locks into `canSubmit` and stores both. */
export function _lockQuestionSharedPref(): void {
  const lock = CommonWidgets.lockBoolListToString();
  log.debug(lock);
  void setPersisted({ lock, canSubmit: canSubmitWith(CommonWidgets.challengeProblemLockList) });
}

/**
 * Stores the problem as locked the moment its screen opens, so that a reload or a closed app
 * cannot replay it; the list in memory still locks on return. Stores what that return would.
 */
export function storeLockOnOpen(levelOffset: number, problemIndex: number): void {
  const list = [...lockList()];
  list[levelOffset + problemIndex] = true;
  void storePersisted({
    lock: list.map((locked) => (locked ? '1' : '0')).join(''),
    canSubmit: canSubmitWith(list),
  });
}

/** Locks one problem once its screen is gone, however it ended. */
export function lockProblem(levelOffset: number, problemIndex: number): void {
  lockList()[levelOffset + problemIndex] = true;
  _lockQuestionSharedPref();
}

/** Locks every slot, the unused ones too, before a submit; stores the list once. */
export function lockAll(): void {
  lockList().fill(true, 0, LOCK_SLOTS);
  _lockQuestionSharedPref();
}

/** A new challenge: everything unlocked, nothing submitted, no weekly points; the total stays. */
export function startNewWeek(challengeId: string): void {
  CommonWidgets.lockStringToBoolList(undefined);
  void setPersisted({
    challengeId,
    lock: CommonWidgets.lockBoolListToString(),
    canSubmit: false,
    submited: false,
    weeklyPoints: 0.0,
  });
}
