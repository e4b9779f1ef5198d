// The rewarded video behind the second chance: loaded in the background whenever a level starts,
// retried a limited number of times, and closing the open second-chance dialog with a result.
import { services } from '../platform/services';
import type { SingleStream } from '../platform/stream';
import type { Navigator, RewardedVideoEvent, TargetingInfo } from '../platform/types';
import { CommonWidgets } from './common_widgets';

const env = import.meta.env;

/** Reloads after a failure before giving up: with the first load, 22 requests in a row. */
export const MAX_RELOADS = 21;

/**
 * Wait before the reload that follows the n-th failure in a row (n from 0): 250 ms, growing by
 * half each time, at most 5 s. All 21 reloads then span about 70 s instead of one burst, and the
 * dialog still gives up within the minute and a bit a player may wait on its spinner.
 */
export function retryDelay(failures: number): number {
  return Math.min(5000, Math.round(250 * 1.5 ** failures));
}

export class VideoAd {
  static watchAdCanBeClicked = false; // a video is loaded and may be shown
  static rewarded = false; // the video shown since the last init was watched to its end
  static loadFailed = false; // loading was abandoned after the retries
  static _repeatLoadCount = 0; // reloads since the last success or give-up
  static _streamController: SingleStream<boolean> | undefined; // channel of the open second-chance dialog
  static _adMobAppId: string = env.VITE_ADMOB_APP_ID || 'quibbo-house';
  static _adMobUnitId: string = env.VITE_ADMOB_UNIT_ID || 'quibbo-house-rewarded';
  static _targetingInfo: TargetingInfo = {
    keywords: [env.VITE_AD_KEYWORD_1 || 'math', env.VITE_AD_KEYWORD_2 || 'puzzle'],
    contentUrl: env.VITE_AD_CONTENT_URL || '',
    childDirected: false,
    testDevices: [],
  };
  private static _navigator: Navigator | undefined;
  private static _retry: ReturnType<typeof setTimeout> | undefined; // the reload waiting its turn

  /** Called by every level when it starts, with the navigator the level lives in. */
  static init(navigator: Navigator): void {
    this.rewarded = false;
    this.loadFailed = false;
    this._navigator = navigator;
    const ad = services.videoAd;
    void ad.initialize(this._adMobAppId).catch((error) => console.error('video ad initialise failed', error));
    ad.setListener((event) => this._onEvent(event));
    this._cancelRetry();
    void this._load();
  }

  static showVideoAd(): void {
    void services.videoAd.show().catch((error) => console.error('video ad show failed', error));
  }

  static _onEvent(event: RewardedVideoEvent): void {
    console.log(`RewardedVideoAdEvent.${event}`);
    switch (event) {
      case 'loaded':
        this.watchAdCanBeClicked = true;
        this._repeatLoadCount = 0;
        this._notify();
        break;
      case 'rewarded':
        this.rewarded = true;
        this.watchAdCanBeClicked = false;
        this._repeatLoadCount = 0;
        this._closeDialog(CommonWidgets.eventRewardSuccess);
        break;
      case 'closed':
        if (this.rewarded) {
          void this._load();
          break;
        }
        this.watchAdCanBeClicked = false;
        this._repeatLoadCount = 0;
        void this._load().then(() => this._closeDialog(CommonWidgets.eventRewardFail));
        break;
      case 'failedToLoad':
        this.watchAdCanBeClicked = false;
        if (this._repeatLoadCount < MAX_RELOADS) {
          this._cancelRetry();
          this._retry = setTimeout(() => {
            this._retry = undefined;
            void this._load();
          }, retryDelay(this._repeatLoadCount));
          this._repeatLoadCount++;
        } else {
          this._repeatLoadCount = 0;
          this.loadFailed = true;
          this._notify();
        }
        break;
      default:
        break;
    }
  }

  private static _cancelRetry(): void {
    if (this._retry !== undefined) clearTimeout(this._retry);
    this._retry = undefined;
  }

  private static _load(): Promise<boolean> {
    return services.videoAd.load(this._adMobUnitId, this._targetingInfo).catch((error) => {
      console.error('video ad load failed', error);
      return false;
    });
  }

  /** Whether a second-chance dialog is open and listening. */
  private static get _dialogOpen(): boolean {
    return this._streamController !== undefined && !this._streamController.isClosed;
  }

  private static _notify(): void {
    if (this._dialogOpen) this._streamController?.add(true);
  }

  // Only the open second-chance dialog is closed: popping whatever else is on top (the fail
  // screen, a level) would throw the player out of the game.
  private static _closeDialog(code: number): void {
    if (this._dialogOpen) this._navigator?.pop(code);
  }
}
