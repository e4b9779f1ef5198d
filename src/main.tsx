import { render } from 'preact';
import { MyApp } from './app';
import type { KeptLevel } from './management/level_keeper';
import { RouteNames } from './management/route_names';
import { SizeConfig } from './management/size_config';
import { services, setNotice } from './platform/services';
import { levelScreens } from './routes';
import { startUp } from './startup';
import { showToast } from './ui/widgets/toast';
import './styles/fonts.css';
import './styles/app.css';

/** A level left by a reload or a closed tab; its screens' code comes with it. */
async function keptLevel(): Promise<KeptLevel | undefined> {
  if (services.levelInPlay.read() === undefined) return undefined;
  const [{ readKeptLevel, everyKeptLevelRoute, playLockName }] = await Promise.all([
    import('./ui/level_screens').then((m) => m.loadKeptLevels()),
    levelScreens.preload(),
  ]);
  const kept = readKeptLevel(everyKeptLevelRoute());
  // A weekly problem another tab still plays stays that tab's.
  if (kept?.challenge && (await services.playLock.isHeld(playLockName(kept.route, kept.challenge))))
    return undefined;
  return kept;
}

export async function main(): Promise<void> {
  // Asked for as the app starts, so that a tap on a level the moment the menu shows finds its code
  // (or most of its round trip behind it). The menu's first frame does not wait for it; the page's
  // load event does.
  void levelScreens.preload().catch(() => undefined);
  setNotice(showToast);
  const { brightness, startRoute } = await startUp();
  // A kept level comes back in place of the main menu; a weekly problem on the weekly page, whose
  // challenge tab brings it back once it knows the week.
  const kept = startRoute === RouteNames.menu ? await keptLevel().catch(() => undefined) : undefined;
  const first = kept?.challenge ? { route: RouteNames.weeklyChallenge } : kept;
  // Screens that size themselves while drawing read the units before any resize event.
  new SizeConfig().init();
  render(
    <MyApp
      brightness={brightness}
      startRoute={first?.route ?? startRoute}
      startArgument={first === kept ? kept : undefined}
    />,
    document.getElementById('app') as HTMLElement,
  );
}

void main();
