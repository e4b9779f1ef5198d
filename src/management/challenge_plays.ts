// The server's side of each challenge play: every judged answer (typed value or time-out, with the
// help and second-chance flags) is reported in order. One that cannot be sent now is sent again
// later, waiting longer each time, also after a reload of the tab; the server scores it by its own
// clock either way, and its reply is the only figure the player is shown.
import {
  answerPlay,
  listPlays,
  storeErrorCode,
  type JudgedPlay,
  type Play,
  type PlayAnswer,
  type PlayLevel,
} from '../repository/firestore_api';
import { LOCK_SLOTS, levels, roundDouble } from '../logic/levels';
import { keptList } from '../platform/tab_storage';
import { canSubmitWith } from './challenge_locks';
import { takePlays, takeReply } from './challenge_outcomes';
import { CommonWidgets } from './common_widgets';
import type { PointsState, PointsVerdict } from './navigation_arguments';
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

/** What the server made of one reported answer, as it becomes known. */
export class PlayVerdict implements PointsVerdict {
  state: PointsState = { kind: 'checking' };
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: PointsState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

export class PlayReports {
  private readonly queue: PlayAnswer[];
  /** The verdicts awaited on this page, by report (those a reload left have none). */
  private readonly verdicts = new Map<PlayAnswer, PlayVerdict>();
  private readonly judgedListeners = new Set<(answer: PlayAnswer, judged: JudgedPlay) => void>();
  private sending: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay = FIRST_RETRY_MS;

  constructor(
    private readonly send: (answer: PlayAnswer) => Promise<JudgedPlay | void> = answerPlay,
    private readonly kept?: KeptList<PlayAnswer>,
  ) {
    this.queue = kept?.load() ?? [];
    // Reports a reload interrupted go first.
    if (this.queue.length > 0) void this.pump();
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Queues the answer; the verdict says what the server credited for it once it replied. */
  report(answer: PlayAnswer): PlayVerdict {
    const verdict = new PlayVerdict();
    this.queue.push(answer);
    this.verdicts.set(answer, verdict);
    this.kept?.save(this.queue);
    void this.pump();
    return verdict;
  }

  /** Called with every reply of the server, for the reports of a reload too. */
  onJudged(listener: (answer: PlayAnswer, judged: JudgedPlay) => void): () => void {
    this.judgedListeners.add(listener);
    return () => this.judgedListeners.delete(listener);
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
      const verdict = this.verdicts.get(answer);
      let state: PointsState;
      try {
        const judged = await this.send(answer);
        state = judged?.correct ? { kind: 'credited', points: judged.points } : { kind: 'refused' };
        if (judged) for (const listener of [...this.judgedListeners]) listener(answer, judged);
      } catch (error) {
        const code = storeErrorCode(error) ?? 'unavailable';
        if (RETRIED.has(code)) {
          log.error('answer not sent, retrying', error);
          // This one and every one behind it wait for the connection.
          for (const waiting of this.queue) this.verdicts.get(waiting)?.set({ kind: 'offline' });
          this.retryLater();
          return;
        }
        // Refused for good (a solved problem, another week): sending it again changes nothing.
        log.error('answer refused', error);
        state = { kind: 'refused', code };
      }
      this.queue.shift();
      this.verdicts.delete(answer);
      this.kept?.save(this.queue);
      this.delay = FIRST_RETRY_MS;
      verdict?.set(state);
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

// The week's points are the server's sum of what it credited, as its latest reply tells.
playReports.onJudged((answer, judged) => {
  takeReply(answer, judged);
  if (answer.challengeId !== CommonWidgets.challengeId || CommonWidgets.submited === true) return;
  if (Number.isFinite(judged.weeklyPoints)) void setPersisted({ weeklyPoints: judged.weeklyPoints });
});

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

/** A problem in play: when the server's open reached this tab, on its clock. */
export interface OpenedPlay extends PlayKey {
  openedAt: number;
}

/** The problem this tab is playing, kept across a reload of the tab. */
const inPlay = keptList<OpenedPlay>('quibbo-plays.in-play');

let interruptedChecked = false;

const samePlay = (a: PlayKey, b: PlayKey | undefined) =>
  a.challengeId === b?.challengeId && a.level === b.level && a.problem === b.problem;

/**
 * A problem a reload interrupted is given up (as a time-out), so the server stops counting it in
 * play and the next problem opens at once, unless it is the one coming back (`resumed`). Only the
 * first call of a page load looks: a problem marked after it is being played.
 */
export function giveUpInterruptedPlay(resumed?: PlayKey): void {
  if (interruptedChecked) return;
  interruptedChecked = true;
  for (const key of inPlay.load())
    if (!samePlay(key, resumed)) reportGiveUp(key.challengeId, key.level, key.problem, false, false);
  inPlay.save([]);
}

/** Marks the problem this tab plays from its open until its screen is gone. */
export function playStarted(play: OpenedPlay): void {
  inPlay.save([play]);
}

export function playEnded(): void {
  inPlay.save([]);
}

/** The open of the problem this tab plays, if it is this one. */
export function openedPlay(level: PlayLevel, problem: number): OpenedPlay | undefined {
  const [play] = inPlay.load();
  return play?.level === level && play.problem === problem ? play : undefined;
}

export function reportAnswer(
  challengeId: string,
  level: PlayLevel,
  problem: number,
  value: number | null,
  help: boolean,
  retry: boolean,
): PlayVerdict {
  return playReports.report({ challengeId, level, problem, value, help, retry });
}

/**
 * Takes this week's plays as the server holds them: a problem opened elsewhere (another tab,
 * browser or phone) locks here, and the week's points are the sum the server credited. With
 * `player`, also the stored totals and whether this week was submitted (after a recovery, or a
 * submit that came too late).
 */
export async function syncWeekFromServer(
  challengeId: string,
  player?: { plays: readonly Play[]; document: Record<string, unknown> | undefined },
): Promise<void> {
  const plays = player?.plays ?? (await listPlays(challengeId));
  takePlays(challengeId, plays);
  const list = [...(CommonWidgets.challengeProblemLockList ?? new Array<boolean>(LOCK_SLOTS).fill(false))];
  let weeklyPoints = 0;
  for (const play of plays) {
    const level = levels[play.level];
    if (!level || !(play.problem >= 0 && play.problem < level.problemsPerWeek)) continue;
    list[level.lockOffset + play.problem] = true;
    if (play.correct) weeklyPoints = roundDouble(weeklyPoints + play.points, 3);
  }
  // A submitted week shows the figure the server stored for it.
  const values: Partial<PersistedValues> = CommonWidgets.submited === true ? {} : { weeklyPoints };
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
