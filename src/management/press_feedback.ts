// The short buzz a control gives before it acts, when the device supports it and the player
// left vibration on.
import { services } from '../platform/services';
import { CommonWidgets } from './common_widgets';
import { log } from '../platform/log';

export const PRESS_VIBRATION_MS = 80;

/** Vibrates for `durationMs` when the device supports it and the player left vibration on. */
export async function buzz(durationMs: number): Promise<void> {
  try {
    const supported = await services.vibration.hasCustomVibrationsSupport();
    if (supported && CommonWidgets.vibration) services.vibration.vibrate(durationMs);
  } catch (error) {
    // What follows the buzz must still happen.
    log.error('vibration query failed', error);
  }
}

export function pressFeedback(): Promise<void> {
  return buzz(PRESS_VIBRATION_MS);
}

/** An event handler that gives the press feedback, then runs `action`. */
export function withPressFeedback(action: () => void): () => void {
  return () => {
    void pressFeedback().then(action);
  };
}
