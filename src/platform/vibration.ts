// Vibration through the Vibration API; silently nothing where the browser has none (iOS Safari).
import type { Vibration } from './types';

export class BrowserVibration implements Vibration {
  hasCustomVibrationsSupport(): Promise<boolean> {
    return Promise.resolve(typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function');
  }

  vibrate(durationMs: number): void {
    try {
      navigator.vibrate?.(durationMs);
    } catch {
      // Some browsers throw before the first user gesture; a missed buzz is harmless.
    }
  }
}

/** Test double: records every vibration. */
export class FakeVibration implements Vibration {
  readonly calls: number[] = [];
  constructor(public supported = true) {}

  hasCustomVibrationsSupport(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  vibrate(durationMs: number): void {
    this.calls.push(durationMs);
  }
}
