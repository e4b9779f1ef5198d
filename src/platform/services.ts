// The platform services in use. Browser implementations are installed by default;
// tests swap any of them with `installServices({...})` and restore with `resetServices()`.
// A service module outside this file may add its key to `Services` and call `registerDefault`.
import { BuildAppVersion } from './app_version';
import { HttpAuth } from './auth';
import { HttpConnectivity } from './connectivity';
import { API_ORIGIN, HttpDocumentStore } from './document_store';
import { BrowserPreferences } from './preferences';
import { BrowserShareSheet } from './share';
import { BrowserStoreReview } from './store_review';
import { BrowserSystemUi } from './system_ui';
import type {
  AnonymousAuth,
  AppVersion,
  Connectivity,
  DocumentStore,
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
}

// The store's writes carry the session of the default sign-in.
const httpAuth = new HttpAuth({ baseUrl: API_ORIGIN });

const defaults: Partial<Services> = {
  preferences: new BrowserPreferences(),
  vibration: new BrowserVibration(),
  systemUi: new BrowserSystemUi(),
  share: new BrowserShareSheet(),
  storeReview: new BrowserStoreReview(),
  appVersion: new BuildAppVersion(),
  videoAd: houseVideoFromSettings(),
  documentStore: new HttpDocumentStore({ baseUrl: API_ORIGIN, token: () => httpAuth.token() }),
  auth: httpAuth,
  connectivity: new HttpConnectivity(),
};
export const services = { ...defaults } as Services;

const overridden: Partial<Record<keyof Services, true>> = {};

/** Called once by each browser implementation module that lives outside this file. */
export function registerDefault<K extends keyof Services>(key: K, value: Services[K]): void {
  defaults[key] = value;
  if (!(key in overridden)) services[key] = value;
}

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
