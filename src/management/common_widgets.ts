// App-wide state shared by the screens. Persisted fields are loaded once at start-up (startup.ts)
// and written back by the screen that changes them, right after the change.
import { calculateChallengePoints, LOCK_SLOTS, levels, roundDouble } from '../logic/levels';
import type { UserModel } from '../models/user_model';

/** Keys of the preference store. */
export const PreferenceKeys = {
  onBoarding: 'on_boarding',
  vibration: 'vibration',
  authId: 'authId',
  username: 'username',
  coins: 'coins',
  lock: 'lock',
  challengeId: 'challengeId',
  canSubmit: 'canSubmit',
  submited: 'submited',
  weeklyPoints: 'weeklyPoints',
  totalPoints: 'totalPoints',
  theme: 'theme',
  weeklyRulesSeen: 'weeklyRulesSeen',
} as const;

export class CommonWidgets {
  static readonly startTimeEasy = levels.easy.classicStartTime;
  static readonly startTimeNormal = levels.normal.classicStartTime;
  static readonly startTimeHard = levels.hard.classicStartTime;
  static readonly startTimeEasyChallenge = levels.easy.challengeStartTime;
  static readonly startTimeNormalChallenge = levels.normal.challengeStartTime;
  static readonly startTimeHardChallenge = levels.hard.challengeStartTime;

  private static readonly _lazy = new Map<string, unknown>();
  private static lazy<T>(name: string, make: () => T): T {
    if (!this._lazy.has(name)) this._lazy.set(name, make());
    return this._lazy.get(name) as T;
  }

  static get startTimeEasyString(): string {
    return this.lazy('startTimeEasyString', () => String(this.startTimeEasy));
  }
  static get startTimeNormalString(): string {
    return this.lazy('startTimeNormalString', () => String(this.startTimeNormal));
  }
  static get startTimeHardString(): string {
    return this.lazy('startTimeHardString', () => String(this.startTimeHard));
  }
  static get startTimeEasyChallengeString(): string {
    return this.lazy('startTimeEasyChallengeString', () => String(this.startTimeEasyChallenge));
  }
  static get startTimeNormalChallengeString(): string {
    return this.lazy('startTimeNormalChallengeString', () => String(this.startTimeNormalChallenge));
  }
  static get startTimeHardChallengeString(): string {
    return this.lazy('startTimeHardChallengeString', () => String(this.startTimeHardChallenge));
  }

  /** Dialog result codes; compare with these, never with bare numbers. */
  static readonly eventRewardFail = 0;
  static readonly eventRewardSuccess = 1;
  static readonly eventCoinsUsed = 2;

  static readonly coinsWinEasy = levels.easy.coinsToWin;
  static readonly coinsWinNormal = levels.normal.coinsToWin;
  static readonly coinsWinHard = levels.hard.coinsToWin;

  static vibration = true; // press feedback on or off; "vibration"
  static firebaseAuthId: string | undefined = undefined; // uid the player registered with; "authId"
  static username: string | undefined = ''; // leaderboard name; "username"
  static coins = 0; // coin balance; "coins"
  static challengeModel: unknown = undefined; // the weekly challenge read last
  static challengeProblemLockList: boolean[] | undefined = undefined; // true = locked; "lock"
  static challengeId: string | undefined = ''; // challenge the locks and points belong to; "challengeId"
  static canSubmit: boolean | undefined = undefined; // all problems done; "canSubmit"
  static submited: boolean | undefined = undefined; // the week's result was submitted; "submited"
  static totalPoints: number | undefined = undefined; // all-time points; "totalPoints"
  static weeklyPoints: number | undefined = undefined; // this week's points; "weeklyPoints"
  static weeklyRulesSeen: string | undefined = undefined; // challenge whose rules were shown; "weeklyRulesSeen"

  /** Rows of the leaderboard being shown: always 100 entries, empty ones undefined. */
  static get userModelList(): (UserModel | undefined)[] {
    return this.lazy('userModelList', () => new Array<UserModel | undefined>(100).fill(undefined));
  }

  /** Points of one solved challenge problem (level "Easy", "Normal" or "Hard"). */
  static calculateChallengePoints = calculateChallengePoints;
  /** Rounds to `places` decimals, halves away from zero. */
  static _roundDouble = roundDouble;

  /** Installs a fresh lock list from the stored lock text; any character but "0" locks its slot. */
  static lockStringToBoolList(text: string | undefined | null): void {
    const list = new Array<boolean>(LOCK_SLOTS).fill(false);
    this.challengeProblemLockList = list;
    if (text == null) return;
    // Characters past the last slot lie outside the format and are ignored.
    for (let k = 0; k < Math.min(text.length, LOCK_SLOTS); k++) list[k] = text[k] !== '0';
  }

  /** Back to the values before start-up, for tests: every mutable field and the leaderboard rows. */
  static reset(): void {
    this.vibration = true;
    this.firebaseAuthId = undefined;
    this.username = '';
    this.coins = 0;
    this.challengeModel = undefined;
    this.challengeProblemLockList = undefined;
    this.challengeId = '';
    this.canSubmit = undefined;
    this.submited = undefined;
    this.totalPoints = undefined;
    this.weeklyPoints = undefined;
    this.weeklyRulesSeen = undefined;
    this.userModelList.fill(undefined);
  }

  /** The lock text of the lock list, "" while there is none. */
  static lockBoolListToString(): string {
    return this.challengeProblemLockList?.map((locked) => (locked ? '1' : '0')).join('') ?? '';
  }
}
