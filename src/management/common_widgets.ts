// App-wide state shared by the screens. Persisted fields are loaded once at start-up (startup.ts)
// and written back by the screen that changes them, right after the change.
import type { UserModel } from '../models/user_model';
import { calculateChallengePoints, roundDouble } from './challenge_points';
import * as pad from '../ui/widgets/number_pad';
import { timerCoinsRow } from '../ui/widgets/timer_coins_row';
import { LeadersBoardView } from '../ui/weekly_challenge_tabs/leaders_board';
import { generateIntSolution, numberPadListener } from './number_pad';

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
} as const;

/** Slots in the challenge lock list: 10 per level, of which problems 0-4 are used. */
export const LOCK_SLOTS = 30;

export class CommonWidgets {
  static readonly startTimeEasy = 60;
  static readonly startTimeNormal = 120;
  static readonly startTimeHard = 240;
  static readonly startTimeEasyChallenge = 30;
  static readonly startTimeNormalChallenge = 60;
  static readonly startTimeHardChallenge = 150;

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

  static readonly coinsWinEasy = 1;
  static readonly coinsWinNormal = 2;
  static readonly coinsWinHard = 3;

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

  /** Rows of the leaderboard being shown: always 100 entries, empty ones undefined. */
  static get userModelList(): (UserModel | undefined)[] {
    return this.lazy('userModelList', () => new Array<UserModel | undefined>(100).fill(undefined));
  }

  /** The table of one leaderboard over `userModelList`. */
  static leadersBoardView = LeadersBoardView;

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

  // Number pad, answer entry and the level header; used as <CommonWidgets.numbersBoard .../>.
  static numbersBoard = pad.numbersBoard;
  static numbersBoardNumberElement = pad.numbersBoardNumberElement;
  static numbersBoardNumberElementErase = pad.numbersBoardNumberElementErase;
  static numbersBoardNumberElementHelp = pad.numbersBoardNumberElementHelp;
  static numbersBoardDisplayElement = pad.numbersBoardDisplayElement;
  static numberPadListener = numberPadListener;
  static generateIntSolution = generateIntSolution;
  static timerCoinsRow = timerCoinsRow;

  /** The lock text of the lock list, "" while there is none. */
  static lockBoolListToString(): string {
    return this.challengeProblemLockList?.map((locked) => (locked ? '1' : '0')).join('') ?? '';
  }
}
