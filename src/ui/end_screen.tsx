// The end screens of every level, one frame driven by a row per screen: the top row, the
// title, a short sign of the coins won on a success, and the screen's buttons. A classic fail
// screen lies over its level and leaves by closing itself and replacing the level; the weekly
// screens pop back to the weekly page. Every screen has one way out: once a button or the
// system back has acted (or a dialog covers the screen), other presses do nothing.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  clockText,
  currentDayStreak,
  dayKeyOf,
  dayStreakText,
  msToNextDay,
  type DailyRecord,
} from '../logic/daily';
import { dailySettled } from '../management/daily_records';
import { LEVELS } from '../logic/levels';
import { classicLevelRoute, dailyLevelRoute } from '../management/route_names';
import { durationText, levelStreakText, solvedShareText, type SolvedShare } from '../management/share_text';
import { latestLevelRecord } from '../management/level_variants';
import { newBest, type LevelRecord } from '../management/play_records';
import type { BoardRow } from '../management/board_rows';
import { CommonWidgets } from '../management/common_widgets';
import { stickLabel } from '../logic/image_system';
import { stickPictureSource } from '../logic/stick_art';
import {
  secondChanceLeft,
  type ArgeumentsToEndGameSuccess,
  type Miss,
  type PointsVerdict,
} from '../management/navigation_arguments';
import { withPressFeedback } from '../management/press_feedback';
import { RouteNames } from '../management/route_names';
import { appLink, shownLink } from '../platform/store_review';
import { drawSharePicture, SHARE_FILE_NAME, SHARE_MIME_TYPE, SHARE_TITLE } from '../management/share_picture';
import { SizeConfig } from '../management/size_config';
import { ThemeBuilder } from '../management/theme_changer';
import { services } from '../platform/services';
import { useBackHandler, useNavigator, useRouteArgument, useStillOnTop } from './navigation/route_context';
import { CreditedPoints } from './credited_points';
import { WatchAdDialog } from './watch_ad_dialog';
import { MenuButton } from './widgets/menu_button';
import { TitleText } from './widgets/title_text';
import { timerCoinsRow as TimerCoinsRow } from './widgets/timer_coins_row';
import './level.css';
import './end_screen.css';
import { log } from '../platform/log';

const COIN_MASK = {
  mask: 'url(assets/coins.png) center / contain no-repeat',
  WebkitMask: 'url(assets/coins.png) center / contain no-repeat',
};

type Action = 'MAIN MENU' | 'NEW QUESTION' | 'SHARE QUESTION' | 'BACK' | 'TRY AGAIN';

export interface EndVariant {
  title: 'WELL DONE' | 'YOU FAILED';
  buttons: readonly Action[];
  /** The button whose action the system back takes, without press feedback. */
  back: 'MAIN MENU' | 'BACK';
  /** Weekly screens: a damaged argument still gives a usable screen that leads back. */
  weekly: boolean;
  /** The second-chance dialog may take the player's coins (else it offers the video only). */
  payWithCoins: boolean;
  /** The daily puzzle's screens: the day streak and the time to the next puzzle. */
  daily: boolean;
}

/** Each end screen's variant, under its route's name in RouteNames. */
export const endVariants = {
  endSuccess: {
    title: 'WELL DONE',
    buttons: ['MAIN MENU', 'SHARE QUESTION', 'NEW QUESTION'],
    back: 'MAIN MENU',
    weekly: false,
    payWithCoins: false,
    daily: false,
  },
  endFail: {
    title: 'YOU FAILED',
    buttons: ['MAIN MENU', 'NEW QUESTION', 'TRY AGAIN'],
    back: 'MAIN MENU',
    weekly: false,
    payWithCoins: true,
    daily: false,
  },
  dailyEndSuccess: {
    title: 'WELL DONE',
    buttons: ['MAIN MENU', 'SHARE QUESTION'],
    back: 'MAIN MENU',
    weekly: false,
    payWithCoins: false,
    daily: true,
  },
  dailyEndFail: {
    title: 'YOU FAILED',
    buttons: ['MAIN MENU', 'TRY AGAIN'],
    back: 'MAIN MENU',
    weekly: false,
    payWithCoins: true,
    daily: true,
  },
  challengeEndSuccess: {
    title: 'WELL DONE',
    buttons: ['BACK'],
    back: 'BACK',
    weekly: true,
    payWithCoins: false,
    daily: false,
  },
  challengeEndFail: {
    title: 'YOU FAILED',
    buttons: ['BACK', 'TRY AGAIN'],
    back: 'BACK',
    weekly: true,
    payWithCoins: false,
    daily: false,
  },
} as const satisfies Partial<Record<keyof typeof RouteNames, EndVariant>>;

type EndArguments = Pick<
  ArgeumentsToEndGameSuccess<BoardRow>,
  'equationRows' | 'levelRoute' | 'attempts' | 'secondsLeft'
> & {
  coinsWon?: number;
  pointsWon?: PointsVerdict;
  miss?: Miss;
  solveSeconds?: number;
  timeText?: string;
};

export const NEW_BEST = 'New best!';

/** The time to the next daily puzzle, by the second. */
function NextPuzzle() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const id = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(id);
  }, []);
  return <p class="next-puzzle">{`Next puzzle in ${clockText(msToNextDay(now))}`}</p>;
}

/** What an end screen knows of the records once the play's outcome is stored. */
interface Standing {
  level?: LevelRecord;
  daily?: DailyRecord;
}

function useStanding(variant: EndVariant, success: boolean): Standing | undefined {
  const [standing, setStanding] = useState<Standing | undefined>();
  useEffect(() => {
    if (variant.daily) void dailySettled().then((daily) => setStanding({ daily }));
    else if (success && !variant.weekly) void latestLevelRecord().then((level) => setStanding({ level }));
  }, []);
  return standing;
}

const dayStreakOf = (standing: Standing | undefined) =>
  standing?.daily ? currentDayStreak(standing.daily, dayKeyOf(new Date())) : 0;

/** A classic solve: its time, a new best, and the level's streak, once the outcome is recorded. */
function LevelCelebration({ seconds, record }: { seconds: number; record: LevelRecord | undefined }) {
  return (
    <div class="celebration">
      <p class="solve-time">{`Solved in ${durationText(seconds)}`}</p>
      {record && newBest(record, seconds) && <p class="new-best">{NEW_BEST}</p>}
      {record && record.streak > 0 && <p class="streak">{levelStreakText(record.streak)}</p>}
    </div>
  );
}

/** The daily puzzle's end: its time when solved, the day streak, and when the next one comes. */
function DailyCelebration(props: { seconds: number | undefined; over: boolean; streak: number }) {
  return (
    <div class="celebration">
      {props.seconds !== undefined && <p class="solve-time">{`Solved in ${durationText(props.seconds)}`}</p>}
      {props.streak > 0 && <p class="streak">{dayStreakText(props.streak)}</p>}
      {props.over && <NextPuzzle />}
    </div>
  );
}

/** The level a level route plays: classic or daily. */
function levelNameOf(route: string): string {
  return LEVELS.find((l) => route === classicLevelRoute(l) || route === dailyLevelRoute(l))?.name ?? '';
}

export const TIME_UP = "Time's up";

/** Why the play failed and, once the puzzle is over, its answer and the value of each stick. */
function MissReport({ miss }: { miss: Miss }) {
  const { solution } = miss;
  return (
    <div class="miss">
      <p class="miss-reason">{miss.typed === null ? TIME_UP : `You typed ${miss.typed}`}</p>
      {solution && (
        <>
          <p class="miss-answer">
            The answer is <strong>{solution.answer}</strong>
          </p>
          <ul class="miss-values" aria-label="Values">
            {solution.unknowns.map((u) => (
              <li key={u.letter} class="miss-value">
                <span class="miss-stick">
                  <img src={stickPictureSource(u.colour, 1)} alt="" draggable={false} />
                </span>
                <span aria-hidden="true">=</span>
                <span aria-hidden="true">{u.value}</span>
                <span class="visually-hidden">{`${stickLabel(u.colour, 1).replace(/^1 /, '')}: ${u.value}`}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

function useEndArguments(variant: EndVariant): EndArguments {
  const args = useRouteArgument<Partial<EndArguments> | undefined>();
  if (args && typeof args.levelRoute === 'string') return args as EndArguments;
  if (!variant.weekly) throw new Error('This screen opens only at the end of a level.');
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    equationRows: undefined,
    levelRoute: RouteNames.weeklyChallenge,
    attempts: num(args?.attempts),
    secondsLeft: num(args?.secondsLeft),
  };
}

/** Draws the solved board and hands it, with the result's text, to the share sheet; a failure is dropped silently. */
export function _createScreenShotWidget(rows: readonly BoardRow[], result?: SolvedShare): Promise<void> {
  new SizeConfig().init();
  const size = {
    width: SizeConfig.screenWidth,
    height: SizeConfig.screenHeight,
    pixelRatio: window.devicePixelRatio || 1,
  };
  const link = appLink();
  return drawSharePicture(rows, size, shownLink(link))
    .then((bytes) =>
      services.share.shareFile(bytes, SHARE_FILE_NAME, SHARE_MIME_TYPE, {
        title: SHARE_TITLE,
        text: result ? solvedShareText(result, link) : link,
      }),
    )
    .catch((error) => log.error('share picture failed', error));
}

/** What each button (and the system back) does: each leaves the screen once, sharing aside. */
function useEndActions(
  variant: EndVariant,
  args: EndArguments,
  standing: Standing | undefined,
  dayStreak: number,
): Record<Action, () => void> {
  const navigator = useNavigator();
  const stillOnTop = useStillOnTop();
  const done = useRef(false);
  const sharing = useRef(false);
  const once = (action: () => void) => () => {
    if (done.current || !stillOnTop()) return;
    done.current = true;
    action();
  };
  // A fail screen lies over its level: it closes without a result, then the level is replaced.
  const leave = (route: string) => () => {
    if (variant.title === 'YOU FAILED') navigator.pop();
    void navigator.pushReplacement(route);
  };
  return {
    'MAIN MENU': once(leave(RouteNames.menu)),
    'NEW QUESTION': once(leave(args.levelRoute)),
    BACK: once(() => navigator.popUntil(RouteNames.weeklyChallenge)),
    'SHARE QUESTION': () => {
      // One share at a time: a second sheet request while one is open would fail.
      if (sharing.current) return;
      sharing.current = true;
      const result: SolvedShare = {
        level: levelNameOf(args.levelRoute),
        seconds: args.solveSeconds,
        streak: variant.daily ? dayStreak : (standing?.level?.streak ?? 0),
        day: variant.daily ? standing?.daily?.day : undefined,
      };
      void _createScreenShotWidget(args.equationRows ?? [], result).finally(() => (sharing.current = false));
    },
    'TRY AGAIN': () => {
      // Once: a second press finds the dialog on top.
      if (done.current || !stillOnTop()) return;
      const coins = variant.payWithCoins ? CommonWidgets.coins : 0;
      void navigator
        .showDialog(() => <WatchAdDialog mode={args.levelRoute} coins={coins} />)
        .then((result) => {
          if (result === CommonWidgets.eventCoinsUsed || result === CommonWidgets.eventRewardSuccess)
            once(() => navigator.pop(result))();
        });
    },
  };
}

function CoinsWon({ won }: { won: number }) {
  return (
    <p class="coins-won" role="status">
      <span aria-hidden="true">+{won}</span>
      <span class="coins-won-icon tinted-icon" aria-hidden="true" style={COIN_MASK} />
      <span class="visually-hidden">{`${won} ${won === 1 ? 'coin' : 'coins'} won`}</span>
    </p>
  );
}

function EndScreen({ variant }: { variant: EndVariant }) {
  const args = useEndArguments(variant);
  const padColor = useRef(ThemeBuilder.of().getNumbersPadColor()).current;
  const success = variant.title === 'WELL DONE';
  const standing = useStanding(variant, success);
  const dayStreak = dayStreakOf(standing);
  const actions = useEndActions(variant, args, standing, dayStreak);
  useBackHandler(actions[variant.back]);
  const buttons = variant.buttons.filter((b) => b !== 'TRY AGAIN' || secondChanceLeft(args.attempts));
  const won = success ? (args.coinsWon ?? 0) : 0;
  const points = success ? args.pointsWon : undefined;
  const miss = success ? undefined : args.miss;
  const solveSeconds = success ? args.solveSeconds : undefined;
  // A daily puzzle is over once solved, or missed with no second chance left.
  const dayOver = success || !secondChanceLeft(args.attempts);

  return (
    <main class={variant.weekly ? 'end-page end-page-weekly' : 'end-page'}>
      <TimerCoinsRow
        timeText={args.timeText ?? String(args.secondsLeft)}
        coins={CommonWidgets.coins}
        fontSize={5}
        iconSize="calc(var(--bv) * 5)"
      />
      <div class={miss?.solution ? 'end-top-gap short' : 'end-top-gap'} />
      <TitleText size={5}>{variant.title}</TitleText>
      <div class="end-gap">
        {won > 0 && <CoinsWon won={won} />}
        {points !== undefined && <CreditedPoints verdict={points} />}
        {!variant.daily && solveSeconds !== undefined && (
          <LevelCelebration seconds={solveSeconds} record={standing?.level} />
        )}
        {variant.daily && <DailyCelebration seconds={solveSeconds} over={dayOver} streak={dayStreak} />}
        {miss && <MissReport miss={miss} />}
      </div>
      <div class="end-buttons">
        {buttons.map((label) => (
          <MenuButton key={label} color={padColor} onClick={withPressFeedback(actions[label])}>
            {label}
          </MenuButton>
        ))}
      </div>
    </main>
  );
}

export const EndSuccessPage = () => <EndScreen variant={endVariants.endSuccess} />;
export const EndFailPage = () => <EndScreen variant={endVariants.endFail} />;
export const DailyEndSuccessPage = () => <EndScreen variant={endVariants.dailyEndSuccess} />;
export const DailyEndFailPage = () => <EndScreen variant={endVariants.dailyEndFail} />;
export const ChallengeEndGameSuccessPage = () => <EndScreen variant={endVariants.challengeEndSuccess} />;
export const ChallengeEndGameFailPage = () => <EndScreen variant={endVariants.challengeEndFail} />;
