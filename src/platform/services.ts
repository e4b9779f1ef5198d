// The platform services in use. Browser implementations are installed by default;
// tests swap any of them with `installServices({...})` and restore with `resetServices()`.
import type { AppVersion, PreferenceProvider, RandomSource, ShareSheet, StoreReview, SystemUi, Vibration } from './types';

export interface Services {
  preferences: PreferenceProvider;
  vibration: Vibration;
  random: () => RandomSource;
  systemUi: SystemUi;
  share: ShareSheet;
  storeReview: StoreReview;
  appVersion: AppVersion;
}

const defaults: Partial<Services> = {};
export const services = {} as Services;

/** Called once by each browser implementation module to register its default. */
export function registerDefault<K extends keyof Services>(key: K, value: Services[K]): void {
  defaults[key] = value;
  if (!(key in overridden)) services[key] = value;
}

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
