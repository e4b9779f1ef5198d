// The platform services in use. Browser implementations are installed by default;
// tests swap any of them with `installServices({...})` and restore with `resetServices()`.
import { cryptoRandom } from '../logic/random';
import { BuildAppVersion } from './app_version';
import { HttpAuth } from './auth';
import { HttpConnectivity } from './connectivity';
import { API_ORIGIN, HttpDocumentStore } from './document_store';
import { BrowserPersistentStorage } from './persistent_storage';
import { StorageKeptState, type KeptState } from './kept_state';
import { BrowserPlayLock, type PlayLock } from './play_lock';
import { BrowserPreferences } from './preferences';
import { BrowserShareSheet } from './share';
import { BrowserStoreReview } from './store_review';
import { BrowserSystemUi } from './system_ui';
import type {
  AnonymousAuth,
  AppVersion,
  Connectivity,
  DocumentStore,
  PersistentStorage,
  PreferenceProvider,
  RandomSource,
  RewardedVideoAd,
  ShareSheet,
  StoreReview,
  SystemUi,
  Vibration,
} from './types';
import { houseVideoFromSettings } from './video_ad';
import { BrowserVibration } from './vibration';

export interface Services {
  preferences: PreferenceProvider;
  vibration: Vibration;
  random: () => RandomSource;
  systemUi: SystemUi;
  share: ShareSheet;
  storeReview: StoreReview;
  appVersion: AppVersion;
  videoAd: RewardedVideoAd;
  documentStore: DocumentStore;
  auth: AnonymousAuth;
  connectivity: Connectivity;
  persistentStorage: PersistentStorage;
  /** The level in play, kept so that a reload brings it back. */
  levelInPlay: KeptState;
  /** Held by the tab that plays a weekly problem. */
  playLock: PlayLock;
}

let notice: (text: string) => void = () => {};

/** The app's visible notice (a toast): installed by the app's start, since no platform code reaches the ui. */
export function setNotice(show: (text: string) => void): void {
  notice = show;
}

// The store's writes carry the session of the default sign-in.
const httpAuth = new HttpAuth({ baseUrl: API_ORIGIN });

const defaults: Services = {
  preferences: new BrowserPreferences(),
  random: cryptoRandom,
  vibration: new BrowserVibration(),
  systemUi: new BrowserSystemUi(),
  share: new BrowserShareSheet((text) => notice(text)),
  storeReview: new BrowserStoreReview(),
  appVersion: new BuildAppVersion(),
  videoAd: houseVideoFromSettings(),
  documentStore: new HttpDocumentStore({ baseUrl: API_ORIGIN, token: () => httpAuth.token() }),
  auth: httpAuth,
  connectivity: new HttpConnectivity(),
  persistentStorage: new BrowserPersistentStorage(),
  levelInPlay: new StorageKeptState('quibbo-level-in-play'),
  playLock: new BrowserPlayLock(),
};
export const services: Services = { ...defaults };

const overridden: Partial<Record<keyof Services, true>> = {};

export function installServices(partial: Partial<Services>): void {
  for (const key of Object.keys(partial) as (keyof Services)[]) {
    overridden[key] = true;
    (services as unknown as Record<string, unknown>)[key] = partial[key];
  }
}

export function resetServices(): void {
  for (const key of Object.keys(overridden) as (keyof Services)[]) {
    delete overridden[key];
    (services as unknown as Record<string, unknown>)[key] = defaults[key];
  }
}
