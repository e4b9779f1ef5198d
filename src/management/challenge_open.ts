// Opening a weekly problem from the challenge tab. The server holds the lock too, so the problem is
// opened there first; what its answer means for the page is decided here, and the page only draws.
import type { Level } from '../logic/levels';
import { services } from '../platform/services';
import { storeErrorCode, type Play, type WeeklyApi } from '../repository/firestore_api';
import { isLocked, lockProblem, storeLockOnOpen } from './challenge_locks';
import { markMissed } from './challenge_outcomes';
import {
  interruptedProblem,
  problemNumberOf,
  ranOutText,
  resumedLevel,
  weeklyLevelOf,
} from './challenge_resume';
import { CommonWidgets } from './common_widgets';
import { playLockName } from './level_keeper';
import { pressFeedback } from './press_feedback';
import { challengeLevelRoute } from './route_names';
import { giveUpInterruptedPlay, playEnded, playReports, playStarted } from './challenge_plays';
import { CONNECTION_ERROR, IN_PLAY_ELSEWHERE, LATE_SUBMIT } from './weekly_rules';
import { weeklyRulesTold } from './weekly_rules_notice';
import { log } from '../platform/log';

/** A random id for one open (crypto.randomUUID needs a secure context; the ids need no secrecy). */
function newAttempt(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** What the page does when the server refuses to open a problem, by the refusal's code. */
export type OpenRefusal =
  | { action: 'lock' } // opened in another tab or browser: locked here too
  | { action: 'unknown-player' } // the page offers registration again
  | { action: 'submitted' } // the week was submitted elsewhere: the tab takes the stored week
  | { action: 'show'; title: 'ERROR' | 'INFO'; message: string; returnToMenu: boolean };

export function openRefusal(error: unknown): OpenRefusal {
  switch (storeErrorCode(error)) {
    case 'already-opened':
      return { action: 'lock' };
    case 'another-in-play':
      return { action: 'show', title: 'INFO', message: IN_PLAY_ELSEWHERE, returnToMenu: false };
    case 'week-over':
      return { action: 'show', title: 'INFO', message: LATE_SUBMIT, returnToMenu: true };
    case 'already-submitted':
      return { action: 'submitted' };
    case 'unknown-player':
    case 'unauthenticated':
      return { action: 'unknown-player' };
    default:
      return { action: 'show', title: 'ERROR', message: CONNECTION_ERROR, returnToMenu: false };
  }
}

export interface OpenScreen {
  /** Pushes the problem's level (its index, or a kept play); resolves once its route is gone. */
  play(route: string, argument: unknown): Promise<unknown>;
  rebuild(): void;
  showError(title: 'ERROR' | 'INFO', message: string, returnToMenu: boolean): void;
  unknownPlayer?(): void;
  /** The server says this week was submitted (in another tab or browser). */
  submittedElsewhere?(): void;
}

export class ChallengeOpener {
  /** A problem is being opened or played: other taps wait. */
  opening = false;
  disposed = false;
  /**
   * The id of an open whose answer never came (the connection failed), by problem: the next tap on
   * it sends the same id, so an open that landed is played, not refused as opened before.
   */
  private readonly unanswered = new Map<string, string>();

  constructor(
    private readonly api: Pick<WeeklyApi, 'openPlay'> & Partial<Pick<WeeklyApi, 'plays'>>,
    private readonly screen: OpenScreen,
  ) {
    void this.resumeInterrupted();
  }

  async open(level: Level, problemIndex: number): Promise<void> {
    if (this.opening || isLocked(level.lockOffset, problemIndex)) return;
    this.opening = true;
    // The rules were on the tab before this first problem: told for this week.
    weeklyRulesTold();
    await pressFeedback();
    try {
      // A problem left just now is given up first: until then the server counts it in play.
      await playReports.flush();
      const key = `${CommonWidgets.challengeId ?? ''}/${level.name}/${problemIndex}`;
      const attempt = this.unanswered.get(key) ?? newAttempt();
      this.unanswered.set(key, attempt);
      try {
        await this.api.openPlay(CommonWidgets.challengeId ?? '', level.name, problemIndex, attempt);
        this.unanswered.delete(key);
      } catch (error) {
        // A refusal is an answer; only a lost answer keeps the id for the next tap.
        if (storeErrorCode(error) !== 'unavailable') this.unanswered.delete(key);
        throw error;
      }
    } catch (error) {
      this.opening = false;
      log.error(error);
      this.refused(openRefusal(error), level, problemIndex);
      this.rebuild();
      return;
    }
    storeLockOnOpen(level.lockOffset, problemIndex);
    playStarted({
      challengeId: CommonWidgets.challengeId ?? '',
      level: level.name,
      problem: problemIndex,
      openedAt: Date.now(),
    });
    await this.playLevel(level, problemIndex, problemIndex);
  }

  private async playLevel(level: Level, problemIndex: number, argument: unknown): Promise<void> {
    await this.screen.play(challengeLevelRoute(level), argument);
    playEnded();
    this.opening = false;
    lockProblem(level.lockOffset, problemIndex);
    this.rebuild();
  }

  /**
   * The problem a reload or restart interrupted comes back with the server's time left; when it
   * cannot, it stays locked and the tab says so, once (the kept play is gone after).
   */
  private async resumeInterrupted(): Promise<void> {
    const kept = interruptedProblem();
    const level = kept && weeklyLevelOf(kept.route);
    const key = kept && level && { ...kept.challenge, level: level.name };
    giveUpInterruptedPlay(key);
    if (!kept || !level || !key) return;
    this.opening = true;
    // Another tab of this browser still plays it: it is that tab's.
    if (await services.playLock.isHeld(playLockName(kept.route, kept.challenge)))
      return void (this.opening = false);
    let plays: Play[] | undefined;
    try {
      plays = await this.api.plays?.(key.challengeId);
    } catch (error) {
      // Without the server's word, the countdown alone decides.
      log.error('plays not read', error);
    }
    // The tab went meanwhile: the kept play waits for its next visit.
    if (this.disposed) return void (this.opening = false);
    const resumed = resumedLevel(kept, plays, Date.now());
    if (resumed) {
      playStarted(key);
      await this.playLevel(level, key.problem, resumed);
      return;
    }
    services.levelInPlay.clear();
    markMissed(key);
    this.opening = false;
    lockProblem(level.lockOffset, key.problem);
    this.rebuild();
    this.screen.showError('INFO', ranOutText(problemNumberOf(kept)), false);
  }

  private refused(refusal: OpenRefusal, level: Level, problemIndex: number): void {
    if (refusal.action === 'lock') lockProblem(level.lockOffset, problemIndex);
    else if (refusal.action === 'unknown-player') this.screen.unknownPlayer?.();
    else if (refusal.action === 'submitted') this.screen.submittedElsewhere?.();
    else this.screen.showError(refusal.title, refusal.message, refusal.returnToMenu);
  }

  private rebuild(): void {
    if (!this.disposed) this.screen.rebuild();
  }
}
