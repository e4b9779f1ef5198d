// What the weekly challenge screens need of the network, as small promises. The weekly page
// builds them from its two store wrappers and the platform services; tests give fakes.
import type { PreferenceProvider } from '../platform/types';

export interface Address {
  rawAddress: string;
}

export interface ChallengeLike {
  challengeId: string;
  nextChallenge?: unknown;
}

/** A store timestamp (or anything date-like) as milliseconds since the epoch; now when unreadable. */
export function timestampMillis(value: unknown, now = Date.now()): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value && typeof value === 'object') {
    const v = value as { toMillis?: () => number; toDate?: () => Date };
    if (typeof v.toMillis === 'function') return v.toMillis();
    if (typeof v.toDate === 'function') return v.toDate().getTime();
  }
  return now;
}

/** The store refused a new player document because another player holds the name. */
export class NameTakenError extends Error {
  constructor() {
    super('name taken');
    this.name = 'NameTakenError';
  }
}

export interface WeeklyPorts<C extends ChallengeLike = ChallengeLike> {
  /** Addresses of the connectivity host; rejects when it cannot be reached. */
  lookUp(): Promise<readonly Address[]>;
  currentUser(): Promise<{ uid: string } | null | undefined>;
  signInAnonymously(): Promise<{ uid: string }>;
  /** The first document of "challenge", decoded; rejects on an empty collection. */
  readChallenge(): Promise<C>;
  /** Documents of "users" with exactly this name. */
  usersNamed(name: string): Promise<readonly unknown[]>;
  /** Creates the player's document; rejects with NameTakenError when the name is taken. */
  addUser(uid: string, data: Record<string, unknown>): Promise<void>;
  updateUser(data: Record<string, unknown>, uid: string): Promise<void>;
  /** Data maps of the top `limit` players by `field`, highest first. */
  orderedUsers(field: string, limit: number): Promise<readonly Record<string, unknown>[]>;
  preferences: PreferenceProvider;
}

export const CONNECTION_ERROR = 'Please check the internet connection and try again...';
export const DATABASE_ERROR = 'Database error. Please try again later...';
export const NAME_TAKEN = 'The name you chose is already taken! Please choose another one:)';
export const NAME_RULE = 'Name should be between 4 and 14 characters long without whitespaces!';
export const LATE_SUBMIT = "You're a little bit too late :(. Try again with current week's challenge ;)";

/** The registration form's rule: 4 to 14 UTF-16 units, no whitespace. */
export function validateName(text: string): string | undefined {
  return text.length < 4 || text.length > 14 || /\s/.test(text) ? NAME_RULE : undefined;
}
