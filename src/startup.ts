// The start-up sequence before the first screen: system bars, orientation, then the stored
// settings into the app-wide state. Absent or unreadable values take their defaults.
import { followOtherTabs, loadPersistedState } from './management/persisted_state';
import { brightnessFromThemeNumber } from './management/theme_changer';
import { RouteNames } from './management/route_names';
import type { Brightness } from './management/theme_changer';
import { services } from './platform/services';

export interface StartUpResult {
  brightness: Brightness | undefined;
  startRoute: string;
}

export async function startUp(): Promise<StartUpResult> {
  void services.systemUi.setEnabledSystemOverlays(['bottom']);
  await services.systemUi.setPreferredOrientations(['portraitUp']);
  const prefs = await services.preferences.getInstance();
  // Every key in its order, into CommonWidgets, then the lock list from the lock text.
  const { onBoarding, theme } = loadPersistedState(prefs);
  followOtherTabs();
  return {
    // Until the player switches the theme, the first screen follows the system's light or dark.
    brightness: brightnessFromThemeNumber(theme ?? (services.systemUi.prefersDark() ? 0 : 1)),
    // Only whether the key was ever written counts, not its value.
    startRoute: onBoarding === undefined ? RouteNames.onboarding : RouteNames.menu,
  };
}
