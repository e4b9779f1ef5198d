// The server's side of each challenge play: every judged answer (typed value or time-out, with the
// help and second-chance flags) is reported in order. One that cannot be sent now is sent again
// later, waiting longer each time, also after a reload of the tab; the server scores it by its own
// clock either way.
import {
  answerPlay,
  listPlays,
  storeErrorCode,
  type Play,
  type PlayAnswer,
  type PlayLevel,
} from '../repository/firestore_api';
import { LOCK_SLOTS, levels, roundDouble } from '../logic/levels';
import { keptList } from '../platform/tab_storage';
import { canSubmitWith } from './challenge_locks';
import { CommonWidgets } from './common_widgets';
import { setPersisted, type PersistedValues } from './persisted_state';
import { log } from '../platform/log';

/** Failures worth sending again: no answer, a busy server. Anything else the server refused for good. */
const RETRIED = new Set(['unavailable', 'resource-exhausted']);

export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30_000;

export interface KeptList<T> {
  load(): T[];
  save(list: readonly T[]): void;
}

export class PlayReports {
  private readonly queue: PlayAnswer[];
  private sending: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay = FIRST_RETRY_MS;

  constructor(
    private readonly send: (answer: PlayAnswer) => Promise<unknown> = answerPlay,
    private readonly kept?: KeptList<PlayAnswer>,
  ) {
    this.queue = kept?.load() ?? [];
    // Reports a reload interrupted go first.
    if (this.queue.length > 0) void this.pump();
  }

  get pending(): number {
    return this.queue.length;
  }

  report(answer: PlayAnswer): void {
    this.queue.push(answer);
    this.kept?.save(this.queue);
    void this.pump();
  }

  /** Tries every waiting report now (the submit does, so the server has them all); never rejects. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    await this.pump();
  }

  private pump(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    while (this.queue.length > 0) {
      const answer = this.queue[0];
      try {
        await this.send(answer);
      } catch (error) {
        if (RETRIED.has(storeErrorCode(error) ?? 'unavailable')) {
          log.error('answer not sent, retrying', error);
          this.retryLater();
          return;
        }
        // Refused for good (a solved problem, another week): sending it again changes nothing.
        log.error('answer refused', error);
      }
      this.queue.shift();
      this.kept?.save(this.queue);
      this.delay = FIRST_RETRY_MS;
    }
  }

  private retryLater(): void {
    if (this.timer !== undefined) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, MAX_RETRY_MS);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.pump();
    }, wait);
  }
}

/** The app's one queue of reports. */
export const playReports = new PlayReports(
  (answer) => answerPlay(answer),
  keptList<PlayAnswer>('quibbo-plays.unsent'),
);

/** The problem was left without a right answer: the server then lets the next one open at once. */
export function reportGiveUp(
  challengeId: string,
  level: PlayLevel,
  problem: number,
  help: boolean,
  retry: boolean,
): void {
  playReports.report({ challengeId, level, problem, value: null, help, retry, gaveUp: true });
}

type PlayKey = Pick<PlayAnswer, 'challengeId' | 'level' | 'problem'>;

/** The problem this tab is playing, kept across a reload of the tab. */
const inPlay = keptList<PlayKey>('quibbo-plays.in-play');

let interruptedChecked = false;

/**
 * A problem a reload interrupted is given up (as a time-out), so the server stops counting it in
 * play and the next problem opens at once. Only the first call of a page load looks: a problem
 * marked after it is being played.
 */
export function giveUpInterruptedPlay(): void {
  if (interruptedChecked) return;
  interruptedChecked = true;
  for (const key of inPlay.load()) reportGiveUp(key.challengeId, key.level, key.problem, false, false);
  inPlay.save([]);
}

/** Marks the problem this tab plays from its open until its screen is gone. */
export function playStarted(key: PlayKey): void {
  inPlay.save([key]);
}

export function playEnded(): void {
  inPlay.save([]);
}

export function reportAnswer(
  challengeId: string,
  level: PlayLevel,
  problem: number,
  value: number | null,
  help: boolean,
  retry: boolean,
): void {
  playReports.report({ challengeId, level, problem, value, help, retry });
}

/**
 * Takes this week's plays as the server holds them: a problem opened elsewhere (another tab,
 * browser or phone) locks here, and its points join the week's. With `player`, also the stored
 * totals and whether this week was submitted (after a recovery, or a submit that came too late).
 */
export async function syncWeekFromServer(
  challengeId: string,
  player?: { plays: readonly Play[]; document: Record<string, unknown> | undefined },
): Promise<void> {
  const plays = player?.plays ?? (await listPlays(challengeId));
  const list = [...(CommonWidgets.challengeProblemLockList ?? new Array<boolean>(LOCK_SLOTS).fill(false))];
  let weeklyPoints = CommonWidgets.weeklyPoints ?? 0;
  for (const play of plays) {
    const level = levels[play.level];
    if (!level || !(play.problem >= 0 && play.problem < level.problemsPerWeek)) continue;
    const slot = level.lockOffset + play.problem;
    if (list[slot]) continue;
    list[slot] = true;
    if (play.correct) weeklyPoints = roundDouble(weeklyPoints + play.points, 3);
  }
  const values: Partial<PersistedValues> = { weeklyPoints };
  const doc = player?.document;
  if (doc) {
    values.totalPoints = Number(doc.totalPoints ?? 0);
    if (doc.challengeId === challengeId) {
      // Submitted already: everything locked, the stored figure shown.
      list.fill(true);
      values.weeklyPoints = Number(doc.weeklyPoints ?? 0);
      values.submited = true;
    }
  }
  CommonWidgets.challengeProblemLockList = list;
  values.lock = CommonWidgets.lockBoolListToString();
  values.canSubmit = canSubmitWith(list, values.submited ?? CommonWidgets.submited);
  await setPersisted(values);
}
