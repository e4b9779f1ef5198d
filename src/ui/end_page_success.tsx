// Praise for a solved classic puzzle: main menu, a new question of the same level, or sharing a
// picture of the solved board.
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { CommonWidgets } from '../management/common_widgets';
import type { BoardRow } from '../management/board_rows';
import type { ArgeumentsToEndGameSuccess } from '../management/navigation_arguments';
import { withPressFeedback } from '../management/press_feedback';
import { drawSharePicture, SHARE_FILE_NAME, SHARE_MIME_TYPE, SHARE_TITLE } from '../management/share_picture';
import { SizeConfig } from '../management/size_config';
import { ThemeBuilder } from '../management/theme_changer';
import { useBackHandler, useNavigator, useRouteArgument, useStillOnTop } from './navigation/route_context';
import { services } from '../platform/services';
import { MenuButton } from './widgets/menu_button';
import { TitleText } from './widgets/title_text';
import { timerCoinsRow as TimerCoinsRow } from './widgets/timer_coins_row';
import './level.css';

export function useEndArguments(): ArgeumentsToEndGameSuccess<BoardRow> {
  const args = useRouteArgument<ArgeumentsToEndGameSuccess<BoardRow> | undefined>();
  if (!args || typeof args.levelRoute !== 'string')
    throw new Error('This screen opens only at the end of a level.');
  return args;
}

/**
 * One way out per screen: once a button or the system back has left (or a dialog covers the
 * screen), every other press does nothing. `pressOnce` gives the press feedback first.
 */
export function useOnce() {
  const done = useRef(false);
  const stillOnTop = useStillOnTop();
  const once = (action: () => void) => () => {
    if (done.current || !stillOnTop()) return;
    done.current = true;
    action();
  };
  return { once, pressOnce: (action: () => void) => withPressFeedback(once(action)), done, stillOnTop };
}

export function EndFrame(props: { secondsLeft: number; title: string; children: ComponentChildren }) {
  return (
    <main class="end-page">
      <TimerCoinsRow
        timeText={String(props.secondsLeft)}
        coins={CommonWidgets.coins}
        fontSize={5}
        iconSize="calc(var(--bv) * 5)"
      />
      <div style={{ height: 'calc(var(--bv) * 20)' }} />
      <TitleText size={5}>{props.title}</TitleText>
      <div style={{ height: 'calc(var(--bv) * 15)' }} />
      <div class="end-buttons">{props.children}</div>
    </main>
  );
}

/** Draws the solved board and hands it to the share sheet; a failure is dropped silently. */
export function _createScreenShotWidget(rows: readonly BoardRow[]): Promise<void> {
  new SizeConfig().init();
  const size = {
    width: SizeConfig.screenWidth,
    height: SizeConfig.screenHeight,
    pixelRatio: window.devicePixelRatio || 1,
  };
  return drawSharePicture(rows, size)
    .then((bytes) =>
      services.share.shareFile(bytes, SHARE_FILE_NAME, SHARE_MIME_TYPE, { title: SHARE_TITLE }),
    )
    .catch((error) => console.error('share picture failed', error));
}

export function EndSuccessPage() {
  const navigator = useNavigator();
  const args = useEndArguments();
  const padColor = useRef(ThemeBuilder.of().getNumbersPadColor()).current;
  const { once, pressOnce } = useOnce();
  const sharing = useRef(false);
  const leave = (route: string) => () => void navigator.pushReplacement(route);
  useBackHandler(once(leave('/')));
  return (
    <EndFrame secondsLeft={args.secondsLeft} title="WELL DONE">
      <MenuButton color={padColor} onClick={pressOnce(leave('/'))}>
        MAIN MENU
      </MenuButton>
      <MenuButton
        color={padColor}
        onClick={withPressFeedback(() => {
          // One share at a time: a second sheet request while one is open would fail.
          if (sharing.current) return;
          sharing.current = true;
          void _createScreenShotWidget(args.equationRows ?? []).finally(() => (sharing.current = false));
        })}
      >
        SHARE QUESTION
      </MenuButton>
      <MenuButton color={padColor} onClick={pressOnce(leave(args.levelRoute))}>
        NEW QUESTION
      </MenuButton>
    </EndFrame>
  );
}
