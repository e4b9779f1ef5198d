// The short buzz a control gives before it acts, when the device supports it and the player
// left vibration on.
import { services } from '../platform/services';
import { CommonWidgets } from './common_widgets';

export const PRESS_VIBRATION_MS = 80;

export async function pressFeedback(): Promise<void> {
  try {
    const supported = await services.vibration.hasCustomVibrationsSupport();
    if (supported && CommonWidgets.vibration) services.vibration.vibrate(PRESS_VIBRATION_MS);
  } catch (error) {
    // The control must still act.
    console.error('vibration query failed', error);
  }
}

/** An event handler that gives the press feedback, then runs `action`. */
export function withPressFeedback(action: () => void): () => void {
  return () => {
    void pressFeedback().then(action);
  };
}
