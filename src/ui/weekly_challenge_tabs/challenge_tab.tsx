// The first tab: greeting, countdown to the next challenge, scores, the week's problems and SUBMIT.
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { _printDuration } from '../../management/challenge_countdown';
import { firstProblemNumber, LEVELS, type Level } from '../../logic/levels';
import { isLocked } from '../../management/challenge_locks';
import { ChallengeOpener } from '../../management/challenge_open';
import { slotOutcome } from '../../management/challenge_outcomes';
import { playReports } from '../../management/challenge_plays';
import { ChallengeSubmitter } from '../../management/challenge_submit';
import { CommonWidgets } from '../../management/common_widgets';
import { RouteNames } from '../../management/route_names';
import { pressFeedback, withPressFeedback } from '../../management/press_feedback';
import { useNavigator, useIsTopRoute } from '../navigation/route_context';
import { timestampMillis } from '../../management/weekly_rules';
import { log } from '../../platform/log';
import { services } from '../../platform/services';
import type { BoardPlace, WeeklyApi } from '../../repository/firestore_api';
import { SHARE_TITLE, weeklyShareText } from '../../management/share_text';
import { appLink } from '../../platform/store_review';
import { _errorHandling } from '../error_dialog';
import { SubmitDialog } from '../submit_dialog';
import { MenuButton } from '../widgets/menu_button';
import { RecoveryCode } from './recovery_code';
import { WeeklyRulesNotice } from './weekly_rules_notice';
import { LockIcon, StarIcon } from '../widgets/icons';

/**
 * Shown until the week is submitted. Both texts end in a colon because Counter is drawn straight
 * below them.
 */
export const READY_TEXT =
  "Ready to test your mental toughness? Try to finish before next week's challenge in:";
export const WAIT_TEXT = "Great job! Now wait for the next week's challenge in:";

/**
 * The order is fixed by the countdown's four parts: Counter pairs unit i with part i, so
 * reordering this list would put the wrong unit under a number.
 */
const UNITS = ['days', 'hours', 'minutes', 'seconds'] as const;

export interface ChallengeTabProps {
  api: WeeklyApi;
  /** The server does not know the player: the page offers registration again. */
  onUnknownPlayer?: () => void;
}

/**
 * The countdown to the next challenge, from the challenge loaded when the tab started; once it has
 * passed, the weekly page (never a problem played over it) gives way to the main menu.
 */
function useNextChallengeCountdown(): [string, string, string, string] {
  // A one-second interval, started on mount and cleared on unmount, drives both the display and
  // the move to the menu.
  const navigator = useNavigator();
  const isTop = useIsTopRoute();
  // The interval's callback is created once and would keep seeing the first render's isTop. The
  // ref is rewritten on each render, so a tick reads the current value.
  const topRef = useRef(isTop);
  topRef.current = isTop;
  // Read once on mount: a challengeModel replaced later does not move the target of a countdown
  // already running.
  const next = useMemo(
    () =>
      timestampMillis(
        (CommonWidgets.challengeModel as { nextChallenge?: unknown } | undefined)?.nextChallenge,
      ),
    [],
  );
  // The clock reading behind the countdown last shown. It is written by left(), so calling left()
  // has a side effect that the interval's test depends on.
  const lastNow = useRef(Date.now());
  const left = () => next - (lastNow.current = Date.now());
  const [parts, setParts] = useState(() => _printDuration(left()));
  useEffect(() => {
    const timer = setInterval(() => {
      // This compares with the previous reading, not the present time, so the tick that first
      // passes the target still draws and the one after it leaves. With next at 10000 and a last
      // reading of 9500, the tick at 10500 draws -500 ms left; the tick at 11500 tests 10500 and
      // goes on to the lines below.
      if (next >= lastNow.current) return setParts(_printDuration(left()));
      // Under another route the interval keeps running without redrawing, so the move to the menu
      // comes on the first tick after this page is on top again.
      if (!topRef.current) return;
      // Stopped before navigating, so that no later tick can replace the route a second time.
      clearInterval(timer);
      void navigator.pushReplacement(RouteNames.menu);
    }, 1000);
    return () => clearInterval(timer);
  }, []);
  return parts;
}

function Counter({ parts }: { parts: readonly string[] }) {
  return (
    <div class="challenge-counter" role="timer" aria-label="Time until the next challenge">
      {UNITS.map((unit, i) => (
        <div class="challenge-counter-part" key={unit}>
          <span class="challenge-counter-value">{parts[i]}</span>
          <span>{unit}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Keyed by the outcome kinds other than 'solved'. LockedSlot uses the same words for the visible
 * and the spoken text.
 */
export const OUTCOME_TEXT = { missed: 'missed', left: 'left' } as const;

/** A played problem: its lock, and how it ended once the server has told (solved: its points). */
function LockedSlot({ slot }: { slot: number }) {
  // Without an outcome the slot shows just the full-size lock. A problem solved for 0 points still
  // gets its text, because toFixed turns 0 into the non-empty string "0.000".
  const outcome = slotOutcome(slot);
  const text =
    outcome && (outcome.kind === 'solved' ? outcome.points.toFixed(3) : OUTCOME_TEXT[outcome.kind]);
  const said =
    outcome &&
    (outcome.kind === 'solved' ? `solved, ${outcome.points.toFixed(3)} points` : OUTCOME_TEXT[outcome.kind]);
  // The id on the outcome is what ProblemRow's aria-describedby points to, so both must build it
  // from the same slot number, and both leave it out when there is no outcome.
  return (
    <>
      <span class={text ? 'challenge-lock small' : 'challenge-lock'}>
        <LockIcon />
      </span>
      {text && (
        <span class={`challenge-outcome outcome-${outcome.kind}`} id={`challenge-outcome-${slot}`}>
          <span aria-hidden="true">{text}</span>
          <span class="visually-hidden">{said}</span>
        </span>
      )}
    </>
  );
}

/** One level's problems, numbered on across the levels, with one more star each level. */
function ProblemRow({ level, stars, onOpen }: { level: Level; stars: number; onOpen: (k: number) => void }) {
  // k counts from 0 within the level, while the label runs on across levels: with first at 4, k =
  // 2 is labelled "6". The slot used for locks and outcomes is a separate number, lockOffset + k.
  const first = firstProblemNumber(level);
  return (
    <div class="challenge-row">
      {Array.from({ length: level.problemsPerWeek }, (_, k) => {
        const locked = isLocked(level.lockOffset, k);
        const label = String(first + k);
        // aria-disabled, unlike disabled, keeps the button focusable and clickable, so a tap on a
        // locked problem still reaches onOpen and is dealt with there.
        return (
          <button
            type="button"
            key={k}
            class="challenge-problem"
            aria-label={`Problem ${label} (${level.name})${locked ? ', locked' : ''}`}
            aria-describedby={
              locked && slotOutcome(level.lockOffset + k)
                ? `challenge-outcome-${level.lockOffset + k}`
                : undefined
            }
            aria-disabled={locked}
            onClick={() => onOpen(k)}
          >
            {locked ? (
              <LockedSlot slot={level.lockOffset + k} />
            ) : (
              <>
                <span class="challenge-problem-label">{label}</span>
                <span class="challenge-stars">
                  {Array.from({ length: stars }, (_, s) => (
                    <StarIcon key={s} fill="#FFC107" />
                  ))}
                </span>
              </>
            )}
          </button>
        );
      })}
    </div>
  );
}

export const rankText = (rank: number) => `Your rank this week: ${rank}.`;

/** The player's place on this week's board, asked of the server once the week is submitted. */
function useWeekPlace(api: WeeklyApi, submitted: boolean): BoardPlace | undefined {
  const [place, setPlace] = useState<BoardPlace | undefined>();
  // Runs on mount and when submitted changes, and asks just when it is true, so a submit made on
  // this tab fetches the place without a reload. A failed read is only logged: place stays
  // undefined and the rank line is left out.
  useEffect(() => {
    if (!submitted) return;
    // Cleared by the cleanup, so a reply arriving after unmount, or after submitted has changed,
    // does not set state.
    let live = true;
    api.boardPlace('weeklyPoints').then(
      (found) => live && setPlace(found),
      (error: unknown) => log.error('rank not read', error),
    );
    return () => void (live = false);
  }, [submitted]);
  // The stored place is not cleared when submitted turns false, so it is withheld here instead.
  return submitted ? place : undefined;
}

export const SHARE_RESULT = 'SHARE RESULT';

/** The submitted week's points and place, with the app's address, to the share sheet. */
function shareWeek(place: BoardPlace | undefined): void {
  // A player not ranked has a null rank, which is turned into undefined here; a place not yet read
  // gives undefined for both rank and count. Missing points are shared as 0.
  const text = weeklyShareText(
    CommonWidgets.weeklyPoints ?? 0,
    place?.rank ?? undefined,
    place?.of,
    appLink(),
  );
  void services.share.shareText(text, { title: SHARE_TITLE, mimeType: 'text/plain' });
}

function Score({ label, points }: { label: string; points: number | undefined }) {
  return (
    <div class="challenge-score">
      <span>{label}</span>
      <strong>{(points ?? 0).toFixed(3)}</strong>
    </div>
  );
}

/**
 * The week's figures live in CommonWidgets, outside Preact's state, so changing them draws nothing
 * by itself. The submitter and the opener call rebuild after their work, and each render reads the
 * fields afresh.
 */
export function ChallengeTab({ api, onUnknownPlayer }: ChallengeTabProps) {
  const navigator = useNavigator();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const screen = {
    rebuild: () => bump(0),
    showError: (title: 'ERROR' | 'INFO', message: string, returnToMenu: boolean) =>
      void _errorHandling(navigator, title, message, returnToMenu),
    unknownPlayer: () => onUnknownPlayer?.(),
  };
  // One pair is kept for as long as api stays the same, because the submitting and disposed flags
  // live on these objects and would be lost if they were rebuilt on each render. The screen
  // callbacks they hold are those of the render that built them.
  const [submitter, opener] = useMemo(() => {
    const submitter = new ChallengeSubmitter(api, {
      ...screen,
      confirm: () => navigator.showDialog<boolean>(() => <SubmitDialog />),
    });
    // When the opener learns that the week was submitted elsewhere, it hands over to this same
    // submitter, so both ways of ending the week go through one object.
    const opener = new ChallengeOpener(api, {
      ...screen,
      play: (route, k) => navigator.push(route, k),
      submittedElsewhere: () => void submitter.alreadySubmitted(CommonWidgets.challengeId ?? ''),
    });
    return [submitter, opener];
  }, [api]);
  // Nothing happens on mount; the returned cleanup marks both objects on unmount, as work they
  // have started can outlast the tab.
  useEffect(() => () => void (submitter.disposed = opener.disposed = true), []);
  // A reply that comes late (an answer sent once the connection was back) changes the week's figure.
  useEffect(() => playReports.onJudged(() => bump(0)), []);
  // The hook's state belongs to this component, so a new countdown value renders the whole tab
  // again, not just Counter.
  const countdown = useNextChallengeCountdown();

  // Strict comparison: a value not loaded yet counts as not submitted, so SUBMIT is shown and no
  // place is asked for.
  const submited = CommonWidgets.submited === true;
  const place = useWeekPlace(api, submited);
  const rank = place?.rank ?? undefined;
  // The flag is read from the submitter at the time of the tap, not from the last render. A tap
  // during a running submit is dropped without feedback.
  const submit = () => {
    if (!submitter.submitting) void pressFeedback().then(() => submitter.submit());
  };
  // The greeting disappears only when submited and canSubmit are both true. With submited true and
  // canSubmit anything else it shows WAIT_TEXT, and before the submit READY_TEXT. Stars come from
  // a level's position in LEVELS: the first level gets 1, the third 3.
  return (
    <div class="challenge-tab">
      {services.systemUi.isIOS() && (
        <MenuButton onClick={withPressFeedback(() => void navigator.pushReplacement(RouteNames.menu))}>
          MAIN MENU
        </MenuButton>
      )}
      <WeeklyRulesNotice />
      {(!submited || CommonWidgets.canSubmit !== true) && (
        <div class="challenge-greeting">
          <p class="challenge-hello">{`Hello ${CommonWidgets.username ?? ''}!`}</p>
          <p class="challenge-text">{submited ? WAIT_TEXT : READY_TEXT}</p>
        </div>
      )}
      <Counter parts={countdown} />
      <div class="challenge-scores">
        <Score label="This Week's Score" points={CommonWidgets.weeklyPoints} />
        <Score label="Total Score" points={CommonWidgets.totalPoints} />
      </div>
      {rank !== undefined && <p class="challenge-rank">{rankText(rank)}</p>}
      {submited && (
        <div class="challenge-submit">
          <MenuButton onClick={withPressFeedback(() => shareWeek(place))}>{SHARE_RESULT}</MenuButton>
        </div>
      )}
      {LEVELS.map((level, i) => (
        <ProblemRow key={level.name} level={level} stars={i + 1} onOpen={(k) => void opener.open(level, k)} />
      ))}
      {!submited && (
        <div class="challenge-submit">
          <MenuButton onClick={submit}>
            {submitter.submitting ? (
              <span class="weekly-spinner small" role="progressbar" aria-label="Submitting" />
            ) : (
              'SUBMIT'
            )}
          </MenuButton>
        </div>
      )}
      <RecoveryCode api={api} />
    </div>
  );
}
