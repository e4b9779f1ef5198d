// The one view of every level screen: header, board, help row and pad over a LevelEngine.
// Each part subscribes to the few engine fields it shows, so a countdown tick redraws the
// header alone and the board is drawn once.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { CommonWidgets } from '../management/common_widgets';
import { storePersisted } from '../management/persisted_state';
import { buzz } from '../management/press_feedback';
import { LOW_TIME_SECONDS } from '../management/level_clock';
import { LevelEngine } from '../management/level_engine';
import type { Letter } from '../logic/equation_system';
import { levelKeeper, type KeptLevel } from '../management/level_keeper';
import { levelVariants, type LevelVariant } from '../management/level_variants';
import { ThemeBuilder } from '../management/theme_changer';
import { VideoAd } from '../management/videoAd';
import { useBackHandler, useIsTopRoute, useNavigator, useRouteArgument } from './navigation/route_context';
import { services } from '../platform/services';
import { Board, HelpRow } from './board';
import { HelpDialog } from './help_dialog';
import { WatchAdDialog } from './watch_ad_dialog';
import { numbersBoard as NumbersBoard } from './widgets/number_pad';
import { timerCoinsRow as TimerCoinsRow } from './widgets/timer_coins_row';
import './level.css';

/**
 * Compares position by position with Object.is, so objects match by identity only: ['0:59', 10]
 * against ['0:58', 10] differs at index 0 and asks for a redraw.
 */
function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** The selected engine fields; the caller redraws only when one of them changes. */
function useEngine<T extends readonly unknown[]>(engine: LevelEngine, select: (e: LevelEngine) => T): T {
  // The count itself is never read; raising it gives a new state value, which is what makes the
  // component draw again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const last = useRef<T>(select(engine));
  // Refreshed on every draw, so the subscription compares with what is on screen even after a
  // redraw that the parent caused.
  last.current = select(engine);
  // Only the engine is a dependency, so the subscription keeps the first draw's select. A selector
  // must therefore read from its argument or from module state, not from props or state that
  // change. What subscribe returns serves as the cleanup.
  useEffect(
    () =>
      engine.subscribe(() => {
        if (!sameValues(select(engine), last.current)) redraw(0);
      }),
    [engine],
  );
  return last.current;
}

function saveCoins(coins: number): void {
  void storePersisted({ coins });
}

export const TIME_WARNING = `${LOW_TIME_SECONDS} seconds left`;

function Header({ engine, showBackArrow }: { engine: LevelEngine; showBackArrow: boolean }) {
  const [timeText, coins, low] = useEngine(
    engine,
    (e) => [e.timeText, CommonWidgets.coins, e.timeRunningOut] as const,
  );
  // Said once: the text stays in the live region, so later seconds are not announced.
  const warned = useRef(false);
  warned.current ||= low;
  return (
    <>
      <TimerCoinsRow
        timeText={timeText}
        coins={coins}
        fontSize={3}
        iconSize="calc(var(--bh) * 9)"
        onBack={showBackArrow ? () => engine.back() : undefined}
        timeLow={low}
      />
      <p class="visually-hidden" aria-live="assertive">
        {warned.current ? TIME_WARNING : ''}
      </p>
    </>
  );
}
Header.displayName = 'Header';

function HelpRowView({ engine }: { engine: LevelEngine }) {
  // The four flags are picked out one by one because sameValues would compare the revealed object
  // by identity and miss a change made inside it.
  const [helpUsed, X, Y, Z, W] = useEngine(
    engine,
    (e) => [e.helpUsed, e.revealed.X, e.revealed.Y, e.revealed.Z, e.revealed.W] as const,
  );
  const revealed: Record<Letter, boolean> = { X, Y, Z, W };
  // Values are matched by position, colours and flags by letter: with letters X and Z, Z takes
  // unknownValues[1] but revealed.Z.
  const entries = engine.letters.map((letter, i) => ({
    letter,
    colour: engine.unknownColours[letter],
    value: engine.unknownValues[i],
    revealed: revealed[letter],
  }));
  return (
    <HelpRow
      visible={helpUsed}
      color={engine.padColor ?? 'var(--pad-color)'}
      entries={entries}
      onToggle={(letter) => engine.toggleReveal(letter as Letter)}
    />
  );
}
HelpRowView.displayName = 'HelpRowView';

function Pad({ engine }: { engine: LevelEngine }) {
  const [displayText, helpKeyDimmed] = useEngine(engine, (e) => [e.displayText, e.helpKeyDimmed] as const);
  // False while a dialog covers the level, which turns the pad's keyboard prop off until the
  // dialog closes.
  const isTop = useIsTopRoute();
  return (
    <NumbersBoard
      helpKeyDimmed={helpKeyDimmed}
      color={engine.padColor ?? 'var(--pad-color)'}
      width={100}
      height={21}
      fontSize={3}
      displayText={displayText}
      keyStream={engine.keyStream}
      keyboard={isTop}
    />
  );
}
Pad.displayName = 'Pad';

/** A level's route argument is a kept level only when it was read back for this very route. */
function isKeptLevel(argument: unknown, route: string): argument is KeptLevel {
  // The route test comes first because "in" throws on a primitive; a plain string or undefined
  // argument fails the comparison and never reaches it.
  return (argument as Partial<KeptLevel> | undefined)?.route === route && 'owner' in (argument as object);
}

// A pull down on a level must not reload the page (and, with it, drop the countdown's screen).
let levelsShown = 0;
/**
 * Counts mounted levels, so when one level replaces another the class stays until the last is
 * gone, whichever effect runs first.
 */
function useNoPullToRefresh(): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    levelsShown++;
    root.classList.add('no-pull-refresh');
    return () => {
      if (--levelsShown === 0) root.classList.remove('no-pull-refresh');
    };
  }, []);
}

export function LevelPage({ variant }: { variant: LevelVariant }) {
  const navigator = useNavigator();
  const argument = useRouteArgument<unknown>();
  const [engine] = useState(() => {
    const resume = variant.keptOnReload && isKeptLevel(argument, variant.routeName) ? argument : undefined;
    // A weekly problem is kept with its open; one that came back carries it.
    const problem = resume?.challenge ?? variant.keptProblem?.(argument);
    const kept = variant.keptOnReload && (!variant.keptProblem || problem !== undefined);
    return new LevelEngine(
      variant,
      {
        navigator,
        random: services.random(),
        saveCoins,
        prepareVideo: (nav) => VideoAd.init(nav),
        vibrate: (ms) => void buzz(ms),
        padColor: ThemeBuilder.of().getNumbersPadColor(),
        keeper: kept ? levelKeeper(variant.routeName, problem) : undefined,
        resume,
        dialogs: {
          help: (coins) => navigator.showDialog(() => <HelpDialog coins={coins} />),
          watchAd: (mode, coins, timer) =>
            navigator.showDialog(() => <WatchAdDialog mode={mode} coins={coins} timer={timer} />),
        },
      },
      resume?.challenge ? resume.challenge.problem : argument,
    );
  });
  // Started after the first frame, but ended as the screen goes: a back before that frame drops the
  // pending start, and the problem must still be given up.
  useEffect(() => engine.start(), [engine]);
  useLayoutEffect(() => () => engine.dispose(), [engine]);
  useBackHandler(() => engine.back());
  useNoPullToRefresh();
  const [ios] = useState(() => services.systemUi.isIOS());

  return (
    <main class="level-page" aria-label="Puzzle">
      <Header engine={engine} showBackArrow={ios} />
      <Board rows={engine.equationRows} />
      <div class="level-bottom">
        <HelpRowView engine={engine} />
        <Pad engine={engine} />
      </div>
    </main>
  );
}
LevelPage.displayName = 'LevelPage';

export const EasyGamePage = () => <LevelPage variant={levelVariants.easy_game_page} />;
export const NormalGamePage = () => <LevelPage variant={levelVariants.normal_game_page} />;
export const HardGamePage = () => <LevelPage variant={levelVariants.hard_game_page} />;
export const DailyEasyGamePage = () => <LevelPage variant={levelVariants.daily_easy_game_page} />;
export const DailyNormalGamePage = () => <LevelPage variant={levelVariants.daily_normal_game_page} />;
export const DailyHardGamePage = () => <LevelPage variant={levelVariants.daily_hard_game_page} />;
