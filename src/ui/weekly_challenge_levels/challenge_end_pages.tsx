// The end screens of a challenge problem. Both lead back to the weekly page; the fail screen
// offers one second chance, by video only, and hands its result to the level below it.
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { CommonWidgets } from '../../management/common_widgets';
import type { ArgeumentsToEndGameSuccess } from '../../management/navigation_arguments';
import { pressFeedback } from '../../management/press_feedback';
import { ThemeBuilder } from '../../management/theme_changer';
import { useBackHandler, useNavigator, useRouteArgument } from '../navigation/route_context';
import { WatchAdDialog } from '../watch_ad_dialog';
import { MenuButton } from '../widgets/menu_button';
import { timerCoinsRow } from '../widgets/timer_coins_row';
import { TitleText } from '../widgets/title_text';
import '../weekly_challenge_tabs/weekly.css';

/**
 * Serves both as the route the end screens return to and as the fallback for a missing level
 * route, so it must match the name in the route table.
 */
const WEEKLY = 'weekly_challenge_page';

/** Arguments as sent; a missing or odd record still gives a usable screen. */
function useEndArguments(): { levelRoute: string; attempts: number; secondsLeft: number } {
  // Typed as partial and possibly undefined because route arguments are not checked at run time;
  // the fields are tested one by one below.
  const args = useRouteArgument<Partial<ArgeumentsToEndGameSuccess> | undefined>();
  // Text, NaN, infinity and missing values become 0. A missing attempts count therefore reads as
  // 0, which still passes the test for offering a second chance.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    levelRoute: typeof args?.levelRoute === 'string' ? args.levelRoute : WEEKLY,
    attempts: num(args?.attempts),
    secondsLeft: num(args?.secondsLeft),
  };
}

/**
 * Shared frame of both end screens. The seconds come from the route argument, but the coins are
 * read from CommonWidgets at render, so they show the current balance after the page draws again.
 */
function EndLayout(props: { title: string; secondsLeft: number; children: ComponentChildren }) {
  return (
    <main class="challenge-end">
      {timerCoinsRow({
        timeText: String(props.secondsLeft),
        coins: CommonWidgets.coins,
        fontSize: 5,
        iconSize: 'calc(var(--bv) * 5)',
      })}
      <div style={{ height: 'calc(var(--bv) * 20)' }} />
      <TitleText size={5} class="challenge-end-title">
        {props.title}
      </TitleText>
      <div style={{ height: 'calc(var(--bv) * 15)' }} />
      <div class="challenge-end-buttons">{props.children}</div>
    </main>
  );
}

/**
 * Covers both ways back: the system's back action returns at once, while the returned handler,
 * meant for the button, waits for the press feedback first. Popping until the weekly page also
 * removes whatever still lies between, such as the level below the fail screen.
 */
function useBackToWeekly(): () => void {
  const navigator = useNavigator();
  const back = () => navigator.popUntil(WEEKLY);
  useBackHandler(back);
  return () => void pressFeedback().then(back);
}

export function ChallengeEndGameSuccessPage() {
  const { secondsLeft } = useEndArguments();
  // The ref keeps the colour from the first render, so later renders cannot change the button's
  // colour.
  const padColor = useRef(ThemeBuilder.of().getNumbersPadColor()).current;
  const back = useBackToWeekly();
  return (
    <EndLayout title="WELL DONE" secondsLeft={secondsLeft}>
      <MenuButton color={padColor} onClick={back}>
        BACK
      </MenuButton>
    </EndLayout>
  );
}

/**
 * Can leave in two ways. BACK drops everything above the weekly page, while a successful second
 * chance pops only this screen and passes the result down, so the level beneath can go on.
 */
export function ChallengeEndGameFailPage() {
  const navigator = useNavigator();
  const { levelRoute, attempts, secondsLeft } = useEndArguments();
  const padColor = useRef(ThemeBuilder.of().getNumbersPadColor()).current;
  const back = useBackToWeekly();
  const [dialogOpen, setDialogOpen] = useState(false);
  // A second chance is offered after the first failure only.
  const tryAgainVisible = attempts <= 1;

  const tryAgain = () => {
    // Ignores further taps until the dialog has given its result.
    if (dialogOpen) return;
    // Set before the press feedback, not when the dialog appears, so that the wait in between is
    // covered as well.
    setDialogOpen(true);
    // The level's route is handed to the dialog as its mode.
    void pressFeedback()
      .then(() => navigator.showDialog(() => <WatchAdDialog mode={levelRoute} coins={0} />))
      .then((result) => {
        // Reset for any result, so a player who closes the dialog without a reward can press TRY
        // AGAIN once more.
        setDialogOpen(false);
        // Only these two results count as a second chance earned. Any other leaves the player on
        // this screen.
        if (result === CommonWidgets.eventCoinsUsed || result === CommonWidgets.eventRewardSuccess)
          navigator.pop(result);
      });
  };

  return (
    <EndLayout title="YOU FAILED" secondsLeft={secondsLeft}>
      <MenuButton color={padColor} onClick={back}>
        BACK
      </MenuButton>
      {tryAgainVisible && (
        <MenuButton color={padColor} onClick={tryAgain}>
          TRY AGAIN
        </MenuButton>
      )}
    </EndLayout>
  );
}
