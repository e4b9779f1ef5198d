// The weekly challenge's fixed texts, the name rule and the reading of the store's timestamps.
import { NAME_RULE, storedName } from '../logic/names';

export { NAME_RULE };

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

export const CONNECTION_ERROR = 'Please check the internet connection and try again...';
export const DATABASE_ERROR = 'Database error. Please try again later...';
export const NAME_TAKEN = 'The name you chose is already taken! Please choose another one:)';
export const LATE_SUBMIT = "You're a little bit too late :(. Try again with current week's challenge ;)";
export const ALREADY_SUBMITTED = "This week's points were already submitted. Showing them as stored.";
export const STRANDED =
  'The server no longer knows this player. Choose a name to register again; your coins stay.';
export const UNKNOWN_CODE = 'No player holds this recovery code.';
export const IN_PLAY_ELSEWHERE =
  'Another problem is being played in another tab or on another device. Finish it there first, then try again.';

/** The registration form's rule, the server's own: the message when the name breaks it. */
export function validateName(text: string): string | undefined {
  return storedName(text) === undefined ? NAME_RULE : undefined;
}
