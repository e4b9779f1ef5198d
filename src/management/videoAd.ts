// The rewarded video behind the second chance: loaded in the background whenever a level starts,
// retried for a limited time, and closing the open second-chance dialog with a result.
import { services } from '../platform/services';
import type { SingleStream } from '../platform/stream';
import type { Navigator, RewardedVideoEvent, TargetingInfo } from '../platform/types';
import { CommonWidgets } from './common_widgets';
import { log } from '../platform/log';

const env = import.meta.env;

/** Reloads after a failure before giving up, at most: with the first load, 22 requests in a row. */
export const MAX_RELOADS = 21;

/**
 * The longest a run of failing loads lasts, from its first request to the failure text: the wait
 * for a load that never answers counts within it. A player looks at the spinner no longer than this.
 */
export const GIVE_UP_MS = 15_000;

/**
 * Wait before the reload that follows the n-th failure in a row (n from 0): 250 ms, growing by
 * half each time, at most 5 s, so a failing service is not asked in one burst. A reload that could
 * not start before the run's time is up is not made: the run gives up at once.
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
  private static _deadline: number | undefined; // when the running run of loads gives up
  private static _giveUp: ReturnType<typeof setTimeout> | undefined; // ends a run that no load answers

  /** Called by every level when it starts, with the navigator the level lives in. */
  static init(navigator: Navigator): void {
    this.rewarded = false;
    this.loadFailed = false;
    this._navigator = navigator;
    const ad = services.videoAd;
    void ad.initialize(this._adMobAppId).catch((error) => log.error('video ad initialise failed', error));
    ad.setListener((event) => this._onEvent(event));
    this._cancelRetry();
    void this._load();
  }

  static showVideoAd(): void {
    void services.videoAd.show().catch((error) => log.error('video ad show failed', error));
  }

  static _onEvent(event: RewardedVideoEvent): void {
    log.debug(`RewardedVideoAdEvent.${event}`);
    switch (event) {
      case 'loaded':
        // Also after a give-up: a video that came late is still worth offering.
        this._endRun();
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
      case 'failedToLoad': {
        this.watchAdCanBeClicked = false;
        // A load still out when its run gave up: the failure text is shown already.
        if (this.loadFailed) break;
        const wait = retryDelay(this._repeatLoadCount);
        const inTime = this._deadline === undefined || Date.now() + wait < this._deadline;
        if (this._repeatLoadCount < MAX_RELOADS && inTime) {
          this._cancelRetry();
          this._retry = setTimeout(() => {
            this._retry = undefined;
            void this._load();
          }, wait);
          this._repeatLoadCount++;
        } else {
          this._giveUpNow();
        }
        break;
      }
      default:
        break;
    }
  }

  private static _cancelRetry(): void {
    if (this._retry !== undefined) clearTimeout(this._retry);
    this._retry = undefined;
  }

  /** Loading is abandoned: the open dialog shows the failure text. */
  private static _giveUpNow(): void {
    this._cancelRetry();
    this._endRun();
    this._repeatLoadCount = 0;
    this.loadFailed = true;
    this._notify();
  }

  private static _endRun(): void {
    if (this._giveUp !== undefined) clearTimeout(this._giveUp);
    this._giveUp = undefined;
    this._deadline = undefined;
  }

  private static _load(): Promise<boolean> {
    // The first load of a run starts its clock; reloads and a later level's load run within it.
    if (this._deadline === undefined) {
      this._deadline = Date.now() + GIVE_UP_MS;
      this._giveUp = setTimeout(() => {
        this._giveUp = undefined;
        if (!this.watchAdCanBeClicked && !this.loadFailed) this._giveUpNow();
      }, GIVE_UP_MS);
    }
    return services.videoAd.load(this._adMobUnitId, this._targetingInfo).catch((error) => {
      log.error('video ad load failed', error);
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
