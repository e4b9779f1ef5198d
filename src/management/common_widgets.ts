// App-wide state shared by the screens. Persisted fields are loaded once at start-up (startup.ts)
// and written back by the screen that changes them, right after the change.
import { calculateChallengePoints, LOCK_SLOTS } from '../logic/levels';
import type { UserModel } from '../models/user_model';

/**
 * The app-wide state before start-up: every mutable field of CommonWidgets with its initial value,
 * set once when the module loads and again by `reset()`. Start-up then loads the persisted ones
 * (persisted_state.ts holds their keys and the defaults for absent keys).
 */
export function defaults() {
  return {
    vibration: true,
    firebaseAuthId: undefined as string | undefined,
    username: '' as string | undefined,
    coins: 0,
    challengeModel: undefined as unknown,
    challengeProblemLockList: undefined as boolean[] | undefined,
    challengeId: '' as string | undefined,
    canSubmit: undefined as boolean | undefined,
    submited: undefined as boolean | undefined,
    totalPoints: undefined as number | undefined,
    weeklyPoints: undefined as number | undefined,
    weeklyRulesSeen: undefined as string | undefined,
  };
}
export type AppState = ReturnType<typeof defaults>;

export class CommonWidgets {
  /** Dialog result codes; compare with these, never with bare numbers. */
  static readonly eventRewardFail = 0;
  static readonly eventRewardSuccess = 1;
  static readonly eventCoinsUsed = 2;

  // Values from defaults().
  declare static vibration: AppState['vibration']; // press feedback on or off
  declare static firebaseAuthId: AppState['firebaseAuthId']; // uid the player registered with
  declare static username: AppState['username']; // leaderboard name
  declare static coins: AppState['coins']; // coin balance
  declare static challengeModel: AppState['challengeModel']; // the weekly challenge read last
  declare static challengeProblemLockList: AppState['challengeProblemLockList']; // true = locked
  declare static challengeId: AppState['challengeId']; // challenge the locks and points belong to
  declare static canSubmit: AppState['canSubmit']; // all problems done
  declare static submited: AppState['submited']; // the week's result was submitted
  declare static totalPoints: AppState['totalPoints']; // all-time points
  declare static weeklyPoints: AppState['weeklyPoints']; // this week's points
  declare static weeklyRulesSeen: AppState['weeklyRulesSeen']; // challenge whose rules were shown

  private static leaderboardRows: (UserModel | undefined)[] | undefined;

  /** Rows of the leaderboard being shown: always 100 entries, empty ones undefined. */
  static get userModelList(): (UserModel | undefined)[] {
    return (this.leaderboardRows ??= new Array<UserModel | undefined>(100).fill(undefined));
  }

  /** Points of one solved challenge problem (level "Easy", "Normal" or "Hard"). */
  static calculateChallengePoints = calculateChallengePoints;

  /** Installs a fresh lock list from the stored lock text; any character but "0" locks its slot. */
  static lockStringToBoolList(text: string | undefined | null): void {
    const list = new Array<boolean>(LOCK_SLOTS).fill(false);
    this.challengeProblemLockList = list;
    if (text == null) return;
    // Characters past the last slot lie outside the format and are ignored.
    for (let k = 0; k < Math.min(text.length, LOCK_SLOTS); k++) list[k] = text[k] !== '0';
  }

  /** Back to the values before start-up (tests): every mutable field, and empty leaderboard rows. */
  static reset(): void {
    Object.assign(this, defaults());
    this.userModelList.fill(undefined);
  }

  /** The lock text of the lock list, "" while there is none. */
  static lockBoolListToString(): string {
    return this.challengeProblemLockList?.map((locked) => (locked ? '1' : '0')).join('') ?? '';
  }
}
Object.assign(CommonWidgets, defaults());
