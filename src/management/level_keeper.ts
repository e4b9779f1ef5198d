// The level in play, kept outside the preferences so that a reload or a closed tab brings the
// same puzzle back: its board as drawn, and its countdown as a start on the wall clock, so the
// time away counts. A weekly problem is kept with the week, the problem and when the server
// opened it: the challenge tab brings it back with the time the server still gives it.
import type { Puzzle } from '../logic/puzzle';
import { services } from '../platform/services';
import type { BoardRow } from './board_rows';
import { log } from '../platform/log';

export interface PlayInProgress {
  puzzle: Puzzle;
  rows: readonly BoardRow[];
  /** The running countdown: when it was started and the seconds it then had; none once lifted ("∞"). */
  countdown: { at: number; seconds: number } | undefined;
  secondsLeft: number;
  attempts: number;
  helpUsed: boolean;
  coinsToWin: number;
  /** When the puzzle was first shown (its solve time counts from there); absent in older kept plays. */
  startedAt?: number;
}

/** The weekly problem a kept level plays; `openedAt` is when the server's open reached the app (its clock). */
export interface KeptProblem {
  challengeId: string;
  problem: number;
  openedAt: number;
}

export interface KeptLevel extends PlayInProgress {
  route: string;
  /** Which level screen wrote it, so that a screen that has gone never clears its successor's. */
  owner: string;
  /** Only on a weekly level. */
  challenge?: KeptProblem;
}

export interface LevelKeeper {
  keep(play: PlayInProgress): void;
  forget(): void;
}

/** The name of the lock a tab holds while it keeps a weekly problem in play. */
export function playLockName(route: string, challenge: KeptProblem): string {
  return `quibbo-play:${challenge.challengeId}/${route}/${challenge.problem}`;
}

/**
 * The keeper of one level screen; of a weekly one, with its problem, holding the problem's lock
 * while the play is kept, so that another tab does not bring it back meanwhile.
 */
export function levelKeeper(route: string, challenge?: KeptProblem): LevelKeeper {
  const owner = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let release: (() => void) | undefined;
  return {
    keep: (play) => {
      if (challenge) release ??= services.playLock.hold(playLockName(route, challenge));
      services.levelInPlay.write({ ...play, route, owner, challenge } satisfies KeptLevel);
    },
    forget: () => {
      release?.();
      release = undefined;
      if ((services.levelInPlay.read() as Partial<KeptLevel> | undefined)?.owner === owner)
        services.levelInPlay.clear();
    },
  };
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const ints = (v: unknown, length: number) => Array.isArray(v) && v.length === length && v.every(isInt);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function isPuzzle(v: unknown, unknowns: number): v is Puzzle {
  if (!isRecord(v) || !isRecord(v.unknownColours)) return false;
  const colours = Object.values(v.unknownColours);
  return (
    colours.length >= unknowns &&
    colours.every((c) => typeof c === 'string') &&
    ints(v.unknownValues, 4) &&
    ints(v.coefficients, 16) &&
    ints(v.questionEquation, 2 * unknowns + 2) &&
    Array.isArray(v.equationSums) &&
    v.equationSums.length === unknowns &&
    v.equationSums.every(
      (sum) => isRecord(sum) && Object.values(sum).length === 1 && Object.values(sum).every(isInt),
    )
  );
}

function isRow(v: unknown): v is BoardRow {
  return (
    isRecord(v) &&
    typeof v.question === 'boolean' &&
    typeof v.size === 'number' &&
    Array.isArray(v.items) &&
    v.items.every(
      (item) =>
        isRecord(item) &&
        ((item.kind === 'stick' && typeof item.colour === 'string' && isInt(item.count)) ||
          (item.kind === 'text' && typeof item.text === 'string')),
    )
  );
}

/**
 * The kept level, if one is stored for one of `routes` (route name to its number of unknowns)
 * and reads whole; a damaged one is dropped.
 */
export function readKeptLevel(routes: Readonly<Record<string, number>>): KeptLevel | undefined {
  const v = services.levelInPlay.read();
  if (v === undefined) return undefined;
  const unknowns = isRecord(v) && typeof v.route === 'string' ? routes[v.route] : undefined;
  const countdown = isRecord(v) ? v.countdown : undefined;
  const whole =
    isRecord(v) &&
    unknowns !== undefined &&
    typeof v.owner === 'string' &&
    isPuzzle(v.puzzle, unknowns) &&
    Array.isArray(v.rows) &&
    v.rows.length === unknowns + 1 &&
    v.rows.every(isRow) &&
    (countdown === undefined ||
      (isRecord(countdown) && Number.isFinite(countdown.at) && isInt(countdown.seconds))) &&
    isInt(v.secondsLeft) &&
    isInt(v.attempts) &&
    typeof v.helpUsed === 'boolean' &&
    isInt(v.coinsToWin) &&
    (v.challenge === undefined ||
      (isRecord(v.challenge) &&
        typeof v.challenge.challengeId === 'string' &&
        isInt(v.challenge.problem) &&
        Number.isFinite(v.challenge.openedAt)));
  if (whole) return v as unknown as KeptLevel;
  log.error('kept level dropped: not readable', v);
  services.levelInPlay.clear();
  return undefined;
}
