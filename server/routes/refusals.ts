// The HTTP answer to each reason the game refuses a request for: its status, and the code the app
// reads where there is one.
import { HttpError } from '../errors';
import type { Reason, Refusal } from '../refusal';

/**
 * `Record<Reason, …>` makes the type check fail until a newly added reason gets its status here.
 * `code: true` sends the reason's own string to the client, so renaming such a key changes what
 * the app receives. It tells apart refusals that share a status, as many here share 409.
 */
const ANSWERS: Record<Reason, { status: number; code?: boolean }> = {
  'bad-name': { status: 400 },
  'name-taken': { status: 409, code: true },
  'already-registered': { status: 409 },
  'removed-player': { status: 401 },
  'no-document': { status: 404 },
  'unknown-player': { status: 404, code: true },
  'no-week': { status: 409 },
  'week-over': { status: 409, code: true },
  'already-submitted': { status: 409, code: true },
  'already-opened': { status: 409, code: true },
  'another-in-play': { status: 409, code: true },
  'too-many-registrations': { status: 429, code: true },
  'not-opened': { status: 409, code: true },
  'already-answered': { status: 409, code: true },
  'no-attempts-left': { status: 409, code: true },
  'no-problem': { status: 404 },
  'id-taken': { status: 409, code: true },
  'no-collection': { status: 404 },
  'bad-read': { status: 400 },
  'not-listable': { status: 403 },
  'no-session': { status: 401 },
  'not-writable': { status: 403 },
  'bad-points': { status: 400 },
};

/**
 * The refusal's message goes out unchanged, so its wording reaches the client. 'name-taken'
 * becomes a 409 with the code 'name-taken', while 'already-registered' becomes a 409 whose code is
 * undefined.
 */
export function httpError(refusal: Refusal): HttpError {
  const { status, code } = ANSWERS[refusal.reason];
  return new HttpError(status, refusal.message, code ? refusal.reason : undefined);
}
