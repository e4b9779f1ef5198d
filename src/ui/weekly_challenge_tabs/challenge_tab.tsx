// The first tab: greeting, countdown to the next challenge, scores, the fifteen problems and SUBMIT.
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { _printDuration } from '../../management/challenge_countdown';
import { firstProblemNumber, LEVELS } from '../../logic/levels';
import { isLocked, lockProblem, storeLockOnOpen } from '../../management/challenge_locks';
import { ChallengeSubmitter } from '../../management/challenge_submit';
import { CommonWidgets } from '../../management/common_widgets';
import { challengeLevelRoute, RouteNames } from '../../management/route_names';
import { pressFeedback, withPressFeedback } from '../../management/press_feedback';
import { useNavigator, useIsTopRoute } from '../navigation/route_context';
import { CONNECTION_ERROR, LATE_SUBMIT, timestampMillis } from '../../management/weekly_rules';
import { weeklyRulesTold } from '../../management/weekly_rules_notice';
import { services } from '../../platform/services';
import { storeErrorCode, type WeeklyApi } from '../../repository/firestore_api';
import { _errorHandling } from '../error_dialog';
import { SubmitDialog } from '../submit_dialog';
import { MenuButton } from '../widgets/menu_button';
import { RecoveryCode } from './recovery_code';
import { WeeklyRulesNotice } from './weekly_rules_notice';
import { LockIcon, StarIcon } from '../widgets/icons';

export const READY_TEXT =
  "Ready to test your mental toughness? Try to finish before next week's challenge in:";
export const WAIT_TEXT = "Great job! Now wait for the next week's challenge in:";

// One row per level, numbered on across the levels, with one more star each level.
const ROWS = LEVELS.map((level, i) => ({
  route: challengeLevelRoute(level),
  offset: level.lockOffset,
  first: firstProblemNumber(level),
  stars: i + 1,
  level: level.name,
  problems: Array.from({ length: level.problemsPerWeek }, (_, k) => k),
}));

const UNITS = ['days', 'hours', 'minutes', 'seconds'] as const;

export interface ChallengeTabProps {
  api: WeeklyApi;
  /** The server does not know the player: the page offers registration again. */
  onUnknownPlayer?: () => void;
}

export function ChallengeTab({ api, onUnknownPlayer }: ChallengeTabProps) {
  const navigator = useNavigator();
  const isTop = useIsTopRoute();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const rebuild = () => bump(0);
  const mounted = useRef(true);
  const opening = useRef(false);

  const _submitOptionHandling = () => navigator.showDialog<boolean>(() => <SubmitDialog />);
  const submitter = useMemo(
    () =>
      new ChallengeSubmitter(api, {
        rebuild,
        confirm: _submitOptionHandling,
        showError: (title, message, returnToMenu) =>
          void _errorHandling(navigator, title, message, returnToMenu),
        unknownPlayer: () => onUnknownPlayer?.(),
      }),
    [api],
  );

  // Converted once: the countdown runs to the challenge that was loaded when the tab started.
  const nextChallengeTime = useMemo(
    () =>
      timestampMillis(
        (CommonWidgets.challengeModel as { nextChallenge?: unknown } | undefined)?.nextChallenge,
      ),
    [],
  );
  const lastNow = useRef(Date.now());
  const _calculateDurationTilNextChallenge = () => {
    lastNow.current = Date.now();
    return nextChallengeTime - lastNow.current;
  };
  const [countdownParts, setCountdownParts] = useState(() =>
    _printDuration(_calculateDurationTilNextChallenge()),
  );
  const topRef = useRef(isTop);
  topRef.current = isTop;

  const _startCountDown = () => {
    const countdownTimer = setInterval(() => {
      if (nextChallengeTime < lastNow.current) {
        // Leave only from the weekly page itself, never from a problem being played over it.
        if (!topRef.current) return;
        clearInterval(countdownTimer);
        void navigator.pushReplacement(RouteNames.menu);
        return;
      }
      setCountdownParts(_printDuration(_calculateDurationTilNextChallenge()));
    }, 1000);
    return countdownTimer;
  };

  useEffect(() => {
    const countdownTimer = _startCountDown();
    return () => {
      clearInterval(countdownTimer);
      mounted.current = false;
      submitter.disposed = true;
    };
  }, []);

  const play = async (row: (typeof ROWS)[number], problemIndex: number) => {
    const { route, offset, level } = row;
    if (opening.current || isLocked(offset, problemIndex)) return;
    opening.current = true;
    // The rules were on the tab before this first problem: told for this week.
    weeklyRulesTold();
    await pressFeedback();
    try {
      // The server holds the lock too: a problem opened in another tab or browser is refused.
      await api.openPlay(CommonWidgets.challengeId ?? '', level, problemIndex);
    } catch (error) {
      opening.current = false;
      console.log(error);
      const code = storeErrorCode(error);
      if (code === 'already-opened') lockProblem(offset, problemIndex);
      else if (code === 'week-over') void _errorHandling(navigator, 'INFO', LATE_SUBMIT, true);
      else if (code === 'unknown-player' || code === 'unauthenticated') onUnknownPlayer?.();
      else void _errorHandling(navigator, 'ERROR', CONNECTION_ERROR, false);
      if (mounted.current) rebuild();
      return;
    }
    storeLockOnOpen(offset, problemIndex);
    // The problem locks once its screen is gone, however it ended.
    await navigator.push(route, problemIndex);
    opening.current = false;
    lockProblem(offset, problemIndex);
    if (mounted.current) rebuild();
  };

  const _levelButton = (row: (typeof ROWS)[number], problemIndex: number) => {
    const locked = isLocked(row.offset, problemIndex);
    const label = String(row.first + problemIndex);
    return (
      <button
        type="button"
        key={problemIndex}
        class="challenge-problem"
        aria-label={`Problem ${label} (${row.level})${locked ? ', locked' : ''}`}
        aria-disabled={locked}
        onClick={() => void play(row, problemIndex)}
      >
        {locked ? (
          <span class="challenge-lock">
            <LockIcon />
          </span>
        ) : (
          <>
            <span class="challenge-problem-label">{label}</span>
            <span class="challenge-stars">
              {Array.from({ length: row.stars }, (_, s) => (
                <StarIcon key={s} fill="#FFC107" />
              ))}
            </span>
          </>
        )}
      </button>
    );
  };

  const _counterWidget = () => (
    <div class="challenge-counter" role="timer" aria-label="Time until the next challenge">
      {UNITS.map((unit, i) => (
        <div class="challenge-counter-part" key={unit}>
          <span class="challenge-counter-value">{countdownParts[i]}</span>
          <span>{unit}</span>
        </div>
      ))}
    </div>
  );

  const _submitButtonBuilder = () => (
    <MenuButton
      onClick={() => {
        if (!submitter.submitting) void pressFeedback().then(() => submitter.submit());
      }}
    >
      {submitter.submitting ? (
        <span class="weekly-spinner small" role="progressbar" aria-label="Submitting" />
      ) : (
        'SUBMIT'
      )}
    </MenuButton>
  );

  const submited = CommonWidgets.submited === true;
  const canSubmit = CommonWidgets.canSubmit === true;
  const hello = `Hello ${CommonWidgets.username ?? ''}!`;

  return (
    <div class="challenge-tab">
      {services.systemUi.isIOS() && (
        <MenuButton onClick={withPressFeedback(() => void navigator.pushReplacement(RouteNames.menu))}>
          MAIN MENU
        </MenuButton>
      )}
      <WeeklyRulesNotice />
      {(!submited || !canSubmit) && (
        <div class="challenge-greeting">
          <p class="challenge-hello">{hello}</p>
          <p class="challenge-text">{submited ? WAIT_TEXT : READY_TEXT}</p>
        </div>
      )}
      {_counterWidget()}
      <div class="challenge-scores">
        <div class="challenge-score">
          <span>This Week's Score</span>
          <strong>{(CommonWidgets.weeklyPoints ?? 0).toFixed(3)}</strong>
        </div>
        <div class="challenge-score">
          <span>Total Score</span>
          <strong>{(CommonWidgets.totalPoints ?? 0).toFixed(3)}</strong>
        </div>
      </div>
      {ROWS.map((row) => (
        <div class="challenge-row" key={row.route}>
          {row.problems.map((k) => _levelButton(row, k))}
        </div>
      ))}
      {!submited && <div class="challenge-submit">{_submitButtonBuilder()}</div>}
      <RecoveryCode api={api} />
    </div>
  );
}
