// Contracts of the platform services. Each module in this folder provides a browser
// implementation and a test double; `services.ts` holds the ones in use.
import type { ComponentChild } from 'preact';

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
  /** Always the same instance once it resolved. */
  getInstance(): Promise<PreferenceStore>;
  /** Calls `listener` when another tab of the app changed a stored value; returns the unsubscribe. */
  onExternalChange?(listener: () => void): () => void;
}

export interface PersistentStorage {
  /** Asks the browser not to evict this site's storage; resolves false where it will not promise it. */
  persist(): Promise<boolean>;
}

export interface Vibration {
  hasCustomVibrationsSupport(): Promise<boolean>;
  /** Does nothing where the device cannot vibrate. */
  vibrate(durationMs: number): void;
}

export type { RandomSource } from '../logic/random';

export type SystemOverlay = 'top' | 'bottom';
export type Orientation = 'portraitUp';

export interface SystemUi {
  /** Shows only the given system bars; not awaited by callers. */
  setEnabledSystemOverlays(overlays: readonly SystemOverlay[]): Promise<void>;
  /** Resolves also when the platform refuses the lock. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  isIOS(): boolean;
  /** Whether the system asks for dark colours (the first start's theme, before one is stored). */
  prefersDark(): boolean;
}

export interface ShareSheet {
  /** Settles once the sheet closed or the fallback ran; a cancel or failure resolves too. */
  shareText(text: string, options?: { title?: string; mimeType?: string }): Promise<void>;
  shareFile(
    bytes: Uint8Array,
    name: string,
    mimeType: string,
    options?: { title?: string; text?: string },
  ): Promise<void>;
}

export interface StoreReview {
  /** Whether the app has a store page to rate it on. */
  readonly listed: boolean;
  openStoreListing(options?: { writeReview?: boolean }): Promise<void>;
}

export interface AppVersionInfo {
  version: string;
  buildNumber: string;
}

export interface AppVersion {
  fromPlatform(): Promise<AppVersionInfo>;
}

export interface DialogOptions {
  /** Accessible name of the dialog; without it the dialog is named by its first heading. */
  label?: string;
  /** Whether a tap on the barrier, Escape or system back closes it with no value (default true). */
  barrierDismissible?: boolean;
}

/** Named-route stack. Screens below the top stay mounted with their state. */
export interface Navigator {
  /** Resolves with the value given to pop(), or undefined when popped without one or replaced. */
  push<T = unknown>(name: string, argument?: unknown): Promise<T | undefined>;
  /** Replaces the top route; the replaced route's push() promise resolves undefined. */
  pushReplacement<T = unknown>(name: string, argument?: unknown): Promise<T | undefined>;
  /** A modal route over the current screen; a tap on its barrier pops it with no value. */
  showDialog<T = unknown>(render: () => ComponentChild, options?: DialogOptions): Promise<T | undefined>;
  /** Pops the top route (page or dialog); the bottom route is never popped. */
  pop(result?: unknown): void;
  /** Pops routes until the top is the page `name`, or only the bottom route is left. */
  popUntil(name: string): void;
  /** Whether a route lies below the top one. */
  canPop(): boolean;
  /** Name of the top non-dialog route. */
  readonly currentName: string;
}

export type RewardedVideoEvent = 'loaded' | 'rewarded' | 'closed' | 'failedToLoad' | 'opened' | 'started';

export type RewardedVideoAdListener = (
  event: RewardedVideoEvent,
  rewardType?: string,
  rewardAmount?: number,
) => void;

/** Sent with every load request. */
export interface TargetingInfo {
  keywords: readonly string[];
  contentUrl: string;
  childDirected: boolean;
  testDevices: readonly string[];
}

/** A rewarded-video ad service with one listener. */
export interface RewardedVideoAd {
  initialize(appId: string): Promise<boolean>;
  /** Completes once the request is handed over; the outcome arrives as loaded or failedToLoad. */
  load(adUnitId: string, targeting: TargetingInfo): Promise<boolean>;
  /** Shows the loaded video; false (and no effect) when none is loaded. */
  show(): Promise<boolean>;
  /** Replaces the earlier listener. */
  setListener(listener: RewardedVideoAdListener | undefined): void;
}

/** A document's data map; timestamps arrive as the store's Timestamp type. */
export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly id: string;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
}

/** One collection of the document store. Every failure is a rejected promise. */
export interface CollectionReference {
  readonly name: string;
  /** All documents (the server refuses this where a collection may not be listed). */
  get(): Promise<QuerySnapshot>;
  /** Highest `field` first, at most `limit` documents, ties in a fixed order. */
  orderByDescending(field: string, limit: number): Promise<QuerySnapshot>;
  whereEqual(field: string, value: string): Promise<QuerySnapshot>;
  /** Creates the document, or replaces it whole. */
  set(id: string, data: DocumentData): Promise<void>;
  /** Changes the listed keys of an existing document; resolves with the document as stored. */
  update(id: string, data: DocumentData): Promise<DocumentData>;
}

export interface DocumentStore {
  collection(name: string): CollectionReference;
  /** A call to one of the server's own routes (`/v1/plays…`) with the player's session. */
  send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown>;
}

export interface AuthUser {
  readonly uid: string;
}

export interface AnonymousAuth {
  /** The signed-in user, or null when there is none or the server no longer knows the session. */
  currentUser(): Promise<AuthUser | null>;
  signInAnonymously(): Promise<AuthUser>;
  /** A new recovery code for the signed-in player; an older one stops working. */
  recoveryCode(): Promise<string>;
  /** Signs in as the player of the code, in place of any stored session. */
  recover(code: string): Promise<RecoveredUser>;
  /** Forgets the stored session, as when the server no longer knows it. */
  signOut(): void;
}

export interface RecoveredUser extends AuthUser {
  /** The player's name, when the server tells it. */
  readonly username?: string;
}

export interface InternetAddress {
  readonly address: string;
  readonly rawAddress: string;
}

export interface Connectivity {
  /** Addresses of the host; rejects when it cannot be reached. */
  lookup(host: string): Promise<InternetAddress[]>;
}
