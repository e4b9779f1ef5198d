// The start-up sequence before the first screen: system bars, orientation, then the stored
// settings into the app-wide state. Absent or unreadable values take their defaults.
import { CommonWidgets, PreferenceKeys as K } from './management/common_widgets';
import { brightnessFromThemeNumber } from './management/theme_changer';
import type { Brightness } from './management/theme_changer';
import { services } from './platform/services';

export interface StartUpResult {
  brightness: Brightness | undefined;
  startRoute: '/' | 'onboarding_page';
}

export async function startUp(): Promise<StartUpResult> {
  void services.systemUi.setEnabledSystemOverlays(['bottom']);
  await services.systemUi.setPreferredOrientations(['portraitUp']);
  const prefs = await services.preferences.getInstance();

  const onBoarding = prefs.getBool(K.onBoarding);
  CommonWidgets.vibration = prefs.getBool(K.vibration) ?? true;
  CommonWidgets.firebaseAuthId = prefs.getString(K.authId);
  CommonWidgets.username = prefs.getString(K.username);
  CommonWidgets.coins = prefs.getInt(K.coins) ?? 3;
  const lock = prefs.getString(K.lock);
  CommonWidgets.challengeId = prefs.getString(K.challengeId);
  CommonWidgets.canSubmit = prefs.getBool(K.canSubmit) ?? false;
  CommonWidgets.submited = prefs.getBool(K.submited) ?? false;
  CommonWidgets.weeklyPoints = prefs.getDouble(K.weeklyPoints) ?? 0.0;
  CommonWidgets.totalPoints = prefs.getDouble(K.totalPoints) ?? 0.0;
  const theme = prefs.getInt(K.theme) ?? 1;

  CommonWidgets.lockStringToBoolList(lock);
  return {
    brightness: brightnessFromThemeNumber(theme),
    // Only whether the key was ever written counts, not its value.
    startRoute: onBoarding === undefined ? 'onboarding_page' : '/',
  };
}
