// App-wide state shared by the screens. Persisted fields are loaded once at start-up (startup.ts)
// and written back by the screen that changes them, right after the change.
import { BOARD_SIZE, calculateChallengePoints, LOCK_SLOTS } from '../logic/levels';
import type { UserModel } from '../models/user_model';

/**
 * The app-wide state, every mutable field of CommonWidgets listed once, each with its value at a
 * first launch: in memory before start-up, and what start-up installs for an absent preference key
 * (persisted_state.ts names the keys of the stored ones). `reset()` restores these, so a test that
 * resets starts as a first launch does.
 */
export function firstLaunch() {
  return {
    vibration: true, // press feedback on or off
    firebaseAuthId: undefined as string | undefined, // uid the player registered with
    username: undefined as string | undefined, // leaderboard name
    coins: 3, // coin balance
    challengeModel: undefined as unknown, // the weekly challenge read last
    // true = locked; stored as the lock text, every slot open while none is stored
    challengeProblemLockList: new Array<boolean>(LOCK_SLOTS).fill(false) as boolean[] | undefined,
    challengeId: undefined as string | undefined, // challenge the locks and points belong to
    canSubmit: false, // all problems done, and the week not yet submitted
    submited: false, // the week's result was submitted
    totalPoints: 0, // all-time points
    weeklyPoints: 0, // this week's points
    weeklyRulesSeen: undefined as string | undefined, // challenge whose rules were shown
    ownSlot: -1, // the slot of the player's own row in `userModelList` (-1: not listed)
  };
}
export type AppState = ReturnType<typeof firstLaunch>;

class Widgets {
  /** Dialog result codes; compare with these, never with bare numbers. */
  static readonly eventRewardFail = 0;
  static readonly eventRewardSuccess = 1;
  static readonly eventCoinsUsed = 2;

  private static leaderboardRows: (UserModel | undefined)[] | undefined;

  /** Rows of the leaderboard being shown: always `BOARD_SIZE` entries, empty ones undefined. */
  static get userModelList(): (UserModel | undefined)[] {
    return (this.leaderboardRows ??= new Array<UserModel | undefined>(BOARD_SIZE).fill(undefined));
  }

  /** Points of one solved challenge problem (level "Easy", "Normal" or "Hard"). */
  static calculateChallengePoints = calculateChallengePoints;

  /** Installs a fresh lock list from the stored lock text; any character but "0" locks its slot. */
  static lockStringToBoolList(text: string | undefined | null): void {
    const list = new Array<boolean>(LOCK_SLOTS).fill(false);
    CommonWidgets.challengeProblemLockList = list;
    if (text == null) return;
    // Characters past the last slot lie outside the format and are ignored.
    for (let k = 0; k < Math.min(text.length, LOCK_SLOTS); k++) list[k] = text[k] !== '0';
  }

  /** Back to a first launch (tests): every mutable field, and empty leaderboard rows. */
  static reset(): void {
    Object.assign(CommonWidgets, firstLaunch());
    this.userModelList.fill(undefined);
  }

  /** The lock text of the lock list, "" while there is none. */
  static lockBoolListToString(): string {
    return CommonWidgets.challengeProblemLockList?.map((locked) => (locked ? '1' : '0')).join('') ?? '';
  }
}

/** The app-wide state's fields (firstLaunch) and the helpers beside them, as one object. */
export const CommonWidgets = Widgets as typeof Widgets & AppState;
Object.assign(CommonWidgets, firstLaunch());
