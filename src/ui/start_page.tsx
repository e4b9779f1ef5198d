// The main menu: the three levels and the weekly challenge, and the row of setting icons.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { CommonWidgets } from '../management/common_widgets';
import { storePersisted } from '../management/persisted_state';
import { withPressFeedback } from '../management/press_feedback';
import { classicLevelRoute, dailyLevelRoute, RouteNames } from '../management/route_names';
import {
  clockText,
  currentDayStreak,
  dailyLevel,
  dayKeyOf,
  dayOpen,
  dayOver,
  dayStreakText,
  leaveDay,
  msToNextDay,
  type DailyRecord,
} from '../logic/daily';
import { beginDailyPuzzle, readDaily, updateDaily } from '../management/daily_records';
import { showToast } from './widgets/toast';
import { LEVELS } from '../logic/levels';
import { ThemeBuilder } from '../management/theme_changer';
import { useNavigator } from './navigation/route_context';
import { services } from '../platform/services';
import { appLink } from '../platform/store_review';
import {
  ChartIcon,
  HelpIcon,
  InfoIcon,
  PaletteIcon,
  ShareIcon,
  StarIcon,
  VibrationIcon,
} from './widgets/icons';
import { MenuButton } from './widgets/menu_button';
import { TitleText } from './widgets/title_text';

/**
 * Ends in two line breaks because the app's link is appended with nothing between, which puts it
 * in a paragraph of its own.
 */
export const SHARE_TEXT =
  'Having a hard time dealing with numbers? Those days are over my friend. This game will not only help you with math, it will boost your memory and better your focus. Challenge yourself and give it a try\u{1F609}\n\n';
export const SHARE_TITLE = "Share 'Quibbo! Math Game'";
/**
 * Twice the 80 ms of a button press, so turning vibration on feels different from an ordinary tap.
 */
export const SWITCH_VIBRATION_MS = 160;
const VIBRATION_OFF_COLOR = '#9E9E9E';

/**
 * Label and route of each button, in the order shown. The route also serves as the list key, so no
 * two entries may share one.
 */
const MENU: [label: string, route: string][] = [
  ...LEVELS.map((level): [string, string] => [level.name.toUpperCase(), classicLevelRoute(level)]),
  ['WEEKLY CHALLENGE', RouteNames.weeklyChallenge],
];

export const DAILY_PUZZLE = 'DAILY PUZZLE';

/** Today's puzzle, unless it was begun already: then when the next one comes. */
async function openDailyPuzzle(open: (route: string, day: string) => void): Promise<void> {
  // Taken once and used for the check, the start and the route, so that passing midnight during
  // the waits below cannot mix two days.
  const today = dayKeyOf(new Date());
  const store = await services.preferences.getInstance();
  const record = readDaily(store);
  if (!dayOpen(record, today)) {
    // Begun and not over, with its screen gone: its one attempt is spent.
    if (!dayOver(record, today)) void updateDaily((r) => leaveDay(r, today));
    // Reads the clock again, since the wait for the store may have taken time.
    showToast(`Today's puzzle is done. Next puzzle in ${clockText(msToNextDay(new Date()))}`);
    return;
  }
  // Awaited before the screen opens: if this rejects, open is not called and the menu stays.
  await beginDailyPuzzle(today);
  open(dailyLevelRoute(dailyLevel(today)), today);
}

/** The day streak as it stands today, read once the store is there. */
function useDayStreak(): number {
  // Undefined until the store has been read. The streak counts as 0 until then, which keeps its
  // badge off the button.
  const [record, setRecord] = useState<DailyRecord | undefined>();
  useEffect(() => {
    let live = true;
    // The store may arrive after the menu was left; live is false by then and the record is
    // dropped.
    void services.preferences.getInstance().then((store) => live && setRecord(readDaily(store)));
    return () => {
      live = false;
    };
  }, []);
  // Worked out on each render against the present date, so the stored record need not be rewritten
  // when a day passes.
  return record ? currentDayStreak(record, dayKeyOf(new Date())) : 0;
}

/** The level buttons, the weekly challenge and the daily puzzle with its day streak. */
function GameModes({ padColor }: { padColor: string }) {
  const navigator = useNavigator();
  const dayStreak = useDayStreak();
  // A ref and not state, because it changes at once: a second tap that comes before the next
  // render already sees true and is ignored.
  const opening = useRef(false);
  const daily = () => {
    if (opening.current) return;
    opening.current = true;
    // The flag is cleared in finally, so the button works again after the toast and after a
    // failure too. Clearing it only on success would leave the button dead after one failed read.
    void openDailyPuzzle((route, day) => void navigator.pushReplacement(route, day)).finally(
      () => (opening.current = false),
    );
  };
  return (
    <nav class="start-menu" aria-label="Game modes">
      {MENU.map(([label, route]) => (
        <MenuButton
          key={route}
          color={padColor}
          onClick={withPressFeedback(() => void navigator.pushReplacement(route))}
        >
          {label}
        </MenuButton>
      ))}
      <MenuButton color={padColor} class="daily-button" onClick={withPressFeedback(daily)}>
        {DAILY_PUZZLE}
        {dayStreak > 0 && <span class="daily-streak">{dayStreakText(dayStreak)}</span>}
      </MenuButton>
    </nav>
  );
}

/** The row of setting icons: theme, vibration, share, rate, about, how to play, statistics. */
function SettingIcons({ onThemeSwitched }: { onThemeSwitched: (padColor: string) => void }) {
  const navigator = useNavigator();
  // A copy for drawing the icon. CommonWidgets.vibration holds the value itself, and
  // switchVibration writes both.
  const [vibration, setVibration] = useState(CommonWidgets.vibration);

  // The order matters: changeTheme() comes first, as the pad colour and the stored number are both
  // read from the theme it leaves. From light to dark the level buttons go from #EEEEEE to #616161
  // and 0 is stored; switching back stores 1.
  const switchTheme = () => {
    const theme = ThemeBuilder.of();
    theme.changeTheme();
    onThemeSwitched(theme.getNumbersPadColor());
    const number = theme.convertCurrentBrightnessToInt();
    // Written without waiting: a failed write is not shown and the menu stays usable.
    void storePersisted({ theme: number });
  };

  // No press feedback of its own: turning vibration on gives the longer buzz instead.
  const switchVibration = () => {
    // Read from the shared field and not from the state of the last render, so two quick taps flip
    // it twice, true to false to true, and do not both compute the same value.
    const on = !CommonWidgets.vibration;
    CommonWidgets.vibration = on;
    setVibration(on);
    // A failed support check becomes false, so the step after it still runs and the setting is
    // still stored. The flag and the icon have changed by then, without waiting for the answer.
    void services.vibration
      .hasCustomVibrationsSupport()
      .catch(() => false)
      .then(() => {
        // Each tap keeps its own value of on, so this buzzes only for a tap that turned vibration
        // on.
        if (on) services.vibration.vibrate(SWITCH_VIBRATION_MS);
        void storePersisted({ vibration: on });
      });
  };

  const share = () =>
    void services.share.shareText(SHARE_TEXT + appLink(), { title: SHARE_TITLE, mimeType: 'text/plain' });
  const rate = () => void services.storeReview.openStoreListing({ writeReview: true });
  // Builds the click handler during render; the navigation runs only on the click. It pushes, so
  // the menu stays underneath to return to, whereas the game buttons replace the menu.
  const open = (route: string) => withPressFeedback(() => void navigator.push(route));

  return (
    <div class="start-icons">
      <IconButton label="Switch theme" onClick={withPressFeedback(switchTheme)}>
        <PaletteIcon />
      </IconButton>
      <IconButton
        label="Vibration"
        pressed={vibration}
        onClick={switchVibration}
        color={vibration ? 'var(--icon-color)' : VIBRATION_OFF_COLOR}
      >
        <VibrationIcon />
      </IconButton>
      <IconButton label="Share the app" onClick={withPressFeedback(share)}>
        <ShareIcon />
      </IconButton>
      {/* Without a store page there is nowhere to rate the app: no star. */}
      {services.storeReview.listed && (
        <IconButton label="Rate the app" onClick={withPressFeedback(rate)}>
          <StarIcon />
        </IconButton>
      )}
      <IconButton label="About" onClick={open(RouteNames.aboutUs)}>
        <InfoIcon />
      </IconButton>
      <IconButton label="How to play" onClick={open(RouteNames.howToPlay)}>
        <HelpIcon />
      </IconButton>
      <IconButton label="Statistics" onClick={open(RouteNames.statistics)}>
        <ChartIcon />
      </IconButton>
    </div>
  );
}

/**
 * Holds the pad colour because its two children share it: SettingIcons reports the new colour
 * after a theme switch, and the state change redraws GameModes with it.
 */
export function StartPage() {
  // Passed as a function so that the theme is asked on the first render only; later colours come
  // through setPadColor.
  const [padColor, setPadColor] = useState(() => ThemeBuilder.of().getNumbersPadColor());
  return (
    <main class="start-page">
      <TitleText size={6} class="start-title">
        QUIBBO!
        <br />
        MATH GAME
      </TitleText>
      <GameModes padColor={padColor} />
      <SettingIcons onThemeSwitched={setPadColor} />
      <div class="start-bottom-strip" aria-hidden="true" />
    </main>
  );
}

/**
 * The label is the button's accessible name, as its content is only an icon. Leaving out pressed
 * omits aria-pressed, so a plain button is not announced as a toggle; an explicit false is kept
 * and written as "false". Without a color no inline style is set, and the style sheet decides.
 */
function IconButton(props: {
  label: string;
  onClick: () => void;
  pressed?: boolean;
  color?: string;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="icon-button"
      aria-label={props.label}
      aria-pressed={props.pressed === undefined ? undefined : props.pressed}
      onClick={props.onClick}
      style={props.color ? { color: props.color } : undefined}
    >
      {props.children}
    </button>
  );
}
