// The week's problem locks and the flags that follow from them. Every change is written through
// to the preference store; each write stores the value of the moment at which it runs.
import { LOCK_SLOTS, PROBLEMS_PER_WEEK } from '../logic/levels';
import { CommonWidgets, PreferenceKeys } from './common_widgets';
import type { PreferenceProvider } from '../platform/types';

/** Locks needed before the week may be submitted without asking: every problem of the week played. */
export const LOCKS_TO_SUBMIT = PROBLEMS_PER_WEEK;

export function countLocks(list: readonly boolean[] | undefined): number {
  return list?.filter(Boolean).length ?? 0;
}

export function isLocked(levelOffset: number, problemIndex: number): boolean {
  return CommonWidgets.challengeProblemLockList?.[levelOffset + problemIndex] === true;
}

function lockList(): boolean[] {
  if (!CommonWidgets.challengeProblemLockList) CommonWidgets.lockStringToBoolList(undefined);
  return CommonWidgets.challengeProblemLockList as boolean[];
}

/** Recounts the locks into `canSubmit` and stores both. */
export function _lockQuestionSharedPref(preferences: PreferenceProvider): void {
  console.log(CommonWidgets.lockBoolListToString());
  CommonWidgets.canSubmit = countLocks(CommonWidgets.challengeProblemLockList) >= LOCKS_TO_SUBMIT;
  void preferences.getInstance().then((store) => {
    void store.setString(PreferenceKeys.lock, CommonWidgets.lockBoolListToString());
    void store.setBool(PreferenceKeys.canSubmit, CommonWidgets.canSubmit === true);
  });
}

/**
 * Stores the problem as locked the moment its screen opens, so that a reload or a closed app
 * cannot replay it; the list in memory still locks on return. Stores what that return would.
 */
export function storeLockOnOpen(
  preferences: PreferenceProvider,
  levelOffset: number,
  problemIndex: number,
): void {
  void preferences.getInstance().then((store) => {
    const list = [...lockList()];
    list[levelOffset + problemIndex] = true;
    void store.setString(PreferenceKeys.lock, list.map((locked) => (locked ? '1' : '0')).join(''));
    void store.setBool(PreferenceKeys.canSubmit, countLocks(list) >= LOCKS_TO_SUBMIT);
  });
}

/** Locks one problem once its screen is gone, however it ended. */
export function lockProblem(
  preferences: PreferenceProvider,
  levelOffset: number,
  problemIndex: number,
): void {
  lockList()[levelOffset + problemIndex] = true;
  _lockQuestionSharedPref(preferences);
}

/** Locks every slot, the unused ones too, before a submit. */
export function lockAll(preferences: PreferenceProvider): void {
  const list = lockList();
  for (let slot = 0; slot < LOCK_SLOTS; slot++) {
    list[slot] = true;
    _lockQuestionSharedPref(preferences);
  }
}

/** A new challenge: everything unlocked, nothing submitted, no weekly points; the total stays. */
export function startNewWeek(preferences: PreferenceProvider, challengeId: string): void {
  CommonWidgets.challengeId = challengeId;
  CommonWidgets.lockStringToBoolList(undefined);
  CommonWidgets.canSubmit = false;
  CommonWidgets.submited = false;
  CommonWidgets.weeklyPoints = 0.0;
  void preferences.getInstance().then((store) => {
    void store.setString(PreferenceKeys.challengeId, challengeId);
    void store.setString(PreferenceKeys.lock, CommonWidgets.lockBoolListToString());
    void store.setBool(PreferenceKeys.canSubmit, false);
    void store.setBool(PreferenceKeys.submited, false);
    void store.setDouble(PreferenceKeys.weeklyPoints, 0.0);
  });
}
