/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the app's store page, shared and opened by the rate icon. */
  readonly VITE_STORE_LINK?: string;
  /** Rewarded video: app identifier and ad-unit identifier at the ad service. */
  readonly VITE_ADMOB_APP_ID?: string;
  readonly VITE_ADMOB_UNIT_ID?: string;
  /** Rewarded video: the two targeting keywords. */
  readonly VITE_AD_KEYWORD_1?: string;
  readonly VITE_AD_KEYWORD_2?: string;
  /** Rewarded video: content address; when set, the house video plays this clip instead of its own. */
  readonly VITE_AD_CONTENT_URL?: string;
  /** Seconds the built-in house video plays before it rewards. */
  readonly VITE_AD_CLIP_SECONDS?: string;
  /** Origin of the weekly-challenge server (default: the app's own origin). */
  readonly VITE_API_ORIGIN?: string;
  /** Host whose health endpoint tells whether the device is online (default: the server's host). */
  readonly VITE_CONNECTIVITY_HOST?: string;
  /** Debug lines in the console ("1" or "0"; default: on in development only). */
  readonly VITE_DEBUG?: string;
}
