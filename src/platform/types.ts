// Contracts of the platform services. Each module in this folder provides a browser
// implementation and a test double; `services.ts` holds the ones in use.

export interface PreferenceStore {
  /** Each read gives undefined for an absent key, a value of another type or a corrupted entry. */
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  /** Writes resolve to false when the store refused them (quota, private mode); they never reject. */
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface PreferenceProvider {
  getInstance(): Promise<PreferenceStore>;
}

export interface Vibration {
  hasCustomVibrationsSupport(): Promise<boolean>;
  vibrate(durationMs: number): void;
}

export interface RandomSource {
  /** Uniform integer in [0, n). */
  nextInt(n: number): number;
}

export interface SystemUi {
  /** Shows only the bottom system overlay; not awaited by callers. */
  setEnabledSystemOverlays(overlays: readonly ('top' | 'bottom')[]): Promise<void>;
  /** Resolves also when the platform refuses the lock. */
  setPreferredOrientations(orientations: readonly 'portraitUp'[]): Promise<void>;
  isIOS(): boolean;
}

export interface ShareSheet {
  shareText(text: string, options?: { title?: string; mimeType?: string }): Promise<void>;
  shareFile(
    bytes: Uint8Array,
    name: string,
    mimeType: string,
    options?: { title?: string; text?: string },
  ): Promise<void>;
}

export interface StoreReview {
  openStoreListing(options?: { writeReview?: boolean }): Promise<void>;
}

export interface AppVersion {
  version: string;
  buildNumber: string;
}

/** Named-route stack. Screens below the top stay mounted with their state. */
export interface Navigator {
  /** Resolves with the value given to pop(), or undefined when popped without one or replaced. */
  push<T = unknown>(name: string, argument?: unknown): Promise<T | undefined>;
  /** Replaces the top route; the replaced route's push() promise resolves undefined. */
  pushReplacement<T = unknown>(name: string, argument?: unknown): Promise<T | undefined>;
  /** A modal route over the current screen; a tap on its barrier pops it with no value. */
  showDialog<T = unknown>(
    render: () => preact.ComponentChild,
    options?: { label?: string; barrierDismissible?: boolean },
  ): Promise<T | undefined>;
  pop(result?: unknown): void;
  popUntil(name: string): void;
  /** Name of the top non-dialog route. */
  readonly currentName: string;
}
