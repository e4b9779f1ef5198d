// Submitting the week's points. The stored total only grows once the store has acknowledged the
// update: a failed submit followed by another press must not count the same week twice. The
// server stores the points it saw played, so the tab then shows the figures of its answer.
import { lockAll } from './challenge_locks';
import { playReports, syncWeekFromServer } from './challenge_plays';
import { CommonWidgets } from './common_widgets';
import { setPersisted } from './persisted_state';
import { ALREADY_SUBMITTED, CONNECTION_ERROR, LATE_SUBMIT } from './weekly_rules';
import { StoreError } from '../platform/document_store';
import { storeErrorCode, type WeeklyApi } from '../repository/firestore_api';
import { log } from '../platform/log';

export interface SubmitScreen {
  rebuild(): void;
  /** The confirmation dialog: true for SUBMIT, false or undefined otherwise. */
  confirm(): Promise<boolean | undefined>;
  showError(title: 'ERROR' | 'INFO', message: string, returnToMenu: boolean): void;
  /** The server does not know the player (removed): the page offers registration again. */
  unknownPlayer?(): void;
}

const points = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export class ChallengeSubmitter {
  submitting = false; // a submit runs; SUBMIT ignores presses
  /** The total sent by an unacknowledged update, sent again by the retry. */
  pendingTotal: number | undefined = undefined;
  disposed = false;
  private confirming = false;

  constructor(
    private readonly api: Pick<WeeklyApi, 'readChallenge' | 'usersApi' | 'ownDocument' | 'plays'>,
    private readonly screen: SubmitScreen,
  ) {}

  async submit(): Promise<void> {
    if (this.submitting || this.confirming) return;
    if (!CommonWidgets.canSubmit) {
      this.confirming = true;
      const answer = await this.screen.confirm().finally(() => (this.confirming = false));
      if (answer !== true) return;
    }
    lockAll();
    this.submitting = true;
    this.rebuild();

    const challengeId = CommonWidgets.challengeId ?? '';
    try {
      const challenge = await this.api.readChallenge();
      if (challenge.challengeId !== challengeId) {
        // A new week began since the page opened; its week change runs on the next visit.
        this.show('INFO', LATE_SUBMIT, true);
        return;
      }
      // The server ranks what it saw played: every answer goes before the points, and the week is
      // not sent without one that has not reached it yet.
      await playReports.flush();
      if (playReports.pending > 0) throw new StoreError('unavailable', 'answers not sent yet');
      const weeklyPoints = CommonWidgets.weeklyPoints ?? 0;
      const total = this.pendingTotal ?? (CommonWidgets.totalPoints ?? 0) + weeklyPoints;
      this.pendingTotal = total;
      const stored = await this.api.usersApi.updateDocument(
        { username: CommonWidgets.username, totalPoints: total, weeklyPoints, challengeId },
        CommonWidgets.firebaseAuthId ?? '',
      );
      this.pendingTotal = undefined;
      void setPersisted({
        submited: true,
        canSubmit: false,
        totalPoints: points(stored.totalPoints, total),
        weeklyPoints: points(stored.weeklyPoints, weeklyPoints),
      });
      this.rebuild();
    } catch (error) {
      log.error(error);
      const code = storeErrorCode(error);
      if (code === 'already-submitted') return this.alreadySubmitted(challengeId);
      if (code === 'week-over') return this.show('INFO', LATE_SUBMIT, true);
      this.submitting = false;
      if ((code === 'not-found' || code === 'unauthenticated') && this.screen.unknownPlayer)
        return this.screen.unknownPlayer();
      this.rebuild();
      this.show('ERROR', CONNECTION_ERROR, false);
    }
  }

  /** Another tab or browser submitted this week first: take the stored state instead of overwriting it. */
  async alreadySubmitted(challengeId: string): Promise<void> {
    this.pendingTotal = undefined;
    try {
      const uid = CommonWidgets.firebaseAuthId ?? '';
      const [plays, document] = await Promise.all([
        this.api.plays(challengeId),
        this.api.ownDocument(uid, challengeId),
      ]);
      await syncWeekFromServer(challengeId, { plays, document });
    } catch (error) {
      log.error('stored state not read', error);
    }
    // Submitted either way: the server holds this week's points.
    void setPersisted({ submited: true, canSubmit: false });
    this.rebuild();
    this.show('INFO', ALREADY_SUBMITTED, false);
  }

  private rebuild(): void {
    if (!this.disposed) this.screen.rebuild();
  }

  private show(title: 'ERROR' | 'INFO', message: string, returnToMenu: boolean): void {
    if (!this.disposed) this.screen.showError(title, message, returnToMenu);
  }
}
