// A wrong answer or a countdown that ran out: main menu, a new question, or once per puzzle a
// second chance bought in the second-chance dialog.
import { useRef } from 'preact/hooks';
import { CommonWidgets } from '../management/common_widgets';
import { withPressFeedback } from '../management/press_feedback';
import { ThemeBuilder } from '../management/theme_changer';
import { useBackHandler, useNavigator } from './navigation/route_context';
import { EndFrame, useEndArguments, useOnce } from './end_page_success';
import { WatchAdDialog } from './watch_ad_dialog';
import { MenuButton } from './widgets/menu_button';

export function EndFailPage() {
  const navigator = useNavigator();
  const args = useEndArguments();
  const padColor = useRef(ThemeBuilder.of().getNumbersPadColor()).current;
  const { once, pressOnce, done, stillOnTop } = useOnce();
  // The second chance is offered after the first failure of a puzzle only.
  const tryAgainVisible = args.attempts <= 1;

  // Closes this screen without a result, then replaces the level beneath it.
  const leave = (route: string) => () => {
    navigator.pop();
    void navigator.pushReplacement(route);
  };
  const toMenu = leave('/');
  useBackHandler(once(toMenu));

  const tryAgain = withPressFeedback(() => {
    // Once: a second press finds the dialog on top.
    if (done.current || !stillOnTop()) return;
    void navigator
      .showDialog(() => <WatchAdDialog mode={args.levelRoute} coins={CommonWidgets.coins} />)
      .then((result) => {
        if (result === CommonWidgets.eventCoinsUsed || result === CommonWidgets.eventRewardSuccess)
          once(() => navigator.pop(result))();
      });
  });

  return (
    <EndFrame secondsLeft={args.secondsLeft} title="YOU FAILED">
      <MenuButton color={padColor} onClick={pressOnce(toMenu)}>
        MAIN MENU
      </MenuButton>
      <MenuButton color={padColor} onClick={pressOnce(leave(args.levelRoute))}>
        NEW QUESTION
      </MenuButton>
      {tryAgainVisible && (
        <MenuButton color={padColor} onClick={tryAgain}>
          TRY AGAIN
        </MenuButton>
      )}
    </EndFrame>
  );
}
