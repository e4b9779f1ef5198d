// Submitting the week's points. The stored total only grows once the store has acknowledged the
// update: a failed submit followed by another press must not count the same week twice.
import { CommonWidgets, PreferenceKeys } from './common_widgets';
import { lockAll } from './challenge_locks';
import { CONNECTION_ERROR, LATE_SUBMIT } from './challenge_ports';
import type { ChallengeLike, WeeklyPorts } from './challenge_ports';

export interface SubmitScreen {
  rebuild(): void;
  /** The confirmation dialog: true for SUBMIT, false or undefined otherwise. */
  confirm(): Promise<boolean | undefined>;
  showError(title: 'ERROR' | 'INFO', message: string, returnToMenu: boolean): void;
}

export class ChallengeSubmitter {
  submitting = false; // a submit runs; SUBMIT ignores presses
  /** The total sent by an unacknowledged update, sent again by the retry. */
  pendingTotal: number | undefined = undefined;
  disposed = false;
  private confirming = false;

  constructor(
    private readonly ports: Pick<WeeklyPorts, 'readChallenge' | 'updateUser' | 'preferences'>,
    private readonly screen: SubmitScreen,
  ) {}

  async submit(): Promise<void> {
    if (this.submitting || this.confirming) return;
    if (!CommonWidgets.canSubmit) {
      this.confirming = true;
      const answer = await this.screen.confirm().finally(() => (this.confirming = false));
      if (answer !== true) return;
    }
    lockAll(this.ports.preferences);
    this.submitting = true;
    this.rebuild();

    try {
      const challenge: ChallengeLike = await this.ports.readChallenge();
      if (challenge.challengeId !== CommonWidgets.challengeId) {
        // A new week began since the page opened; its week change runs on the next visit.
        this.show('INFO', LATE_SUBMIT, true);
        return;
      }
      const weeklyPoints = CommonWidgets.weeklyPoints ?? 0;
      const total = this.pendingTotal ?? (CommonWidgets.totalPoints ?? 0) + weeklyPoints;
      this.pendingTotal = total;
      await this.ports.updateUser(
        { username: CommonWidgets.username, totalPoints: total, weeklyPoints },
        CommonWidgets.firebaseAuthId ?? '',
      );
      this.pendingTotal = undefined;
      CommonWidgets.totalPoints = total;
      CommonWidgets.submited = true;
      CommonWidgets.canSubmit = false;
      void this.ports.preferences.getInstance().then((store) => {
        void store.setBool(PreferenceKeys.submited, true);
        void store.setBool(PreferenceKeys.canSubmit, false);
        void store.setDouble(PreferenceKeys.totalPoints, total);
        void store.setDouble(PreferenceKeys.weeklyPoints, weeklyPoints);
      });
      this.rebuild();
    } catch (error) {
      console.log(error);
      this.submitting = false;
      this.rebuild();
      this.show('ERROR', CONNECTION_ERROR, false);
    }
  }

  private rebuild(): void {
    if (!this.disposed) this.screen.rebuild();
  }

  private show(title: 'ERROR' | 'INFO', message: string, returnToMenu: boolean): void {
    if (!this.disposed) this.screen.showError(title, message, returnToMenu);
  }
}
