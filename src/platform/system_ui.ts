// System bars and orientation in a browser. Web pages cannot hide the browser's own bars, and an
// orientation lock works only in an installed or fullscreen app, so a refusal is ignored.
import type { Orientation, SystemOverlay, SystemUi } from './types';

export class BrowserSystemUi implements SystemUi {
  setEnabledSystemOverlays(_overlays: readonly SystemOverlay[]): Promise<void> {
    return Promise.resolve();
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: 'portrait-primary') => Promise<void>;
    };
    if (!orientations.includes('portraitUp') || typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait-primary');
    } catch {
      // Refused outside an installed app; the page layout is portrait anyway.
    }
  }

  isIOS(): boolean {
    const ua = navigator.userAgent;
    // iPadOS reports itself as a Mac, but with touch.
    return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
  }

  prefersDark(): boolean {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  }
}

/** Test double: records the requests. */
export class FakeSystemUi implements SystemUi {
  readonly calls: string[] = [];
  constructor(
    public ios = false,
    public dark = false,
  ) {}

  setEnabledSystemOverlays(overlays: readonly SystemOverlay[]): Promise<void> {
    this.calls.push(`overlays:${overlays.join(',')}`);
    return Promise.resolve();
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.calls.push(`orientations:${orientations.join(',')}`);
    return Promise.resolve();
  }

  isIOS(): boolean {
    return this.ios;
  }

  prefersDark(): boolean {
    return this.dark;
  }
}
