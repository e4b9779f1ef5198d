// What the game refuses, and why. Repositories and the game's rules (rules.ts, names.ts) throw a Refusal; the routes say
// what each reason means in HTTP (routes/refusals.ts), and the admin commands print its message.
export type Reason =
  | 'bad-name' // the name breaks the registration rule
  | 'name-taken' // another player holds this name or one that looks the same
  | 'already-registered' // the player has a document under another name
  | 'removed-player' // the session's player was removed
  | 'no-document' // the player has not registered
  | 'unknown-player' // the same, where the reply names it
  | 'no-week' // no challenge is published
  | 'week-over' // the request names a past challenge
  | 'already-submitted' // other points were submitted for this week
  | 'already-opened'
  | 'another-in-play' // another problem of the player's is in play
  | 'too-many-registrations' // the client's address registered its day's new players
  | 'not-opened'
  | 'already-answered'
  | 'no-attempts-left'
  | 'no-problem' // the challenge has no such problem
  | 'id-taken' // a challenge id that was published before
  | 'no-collection' // the document API has no collection of that name
  | 'bad-read' // a read the collection does not allow
  | 'not-listable' // the players cannot be listed whole
  | 'no-session' // a write without a signed-in player
  | 'not-writable' // a write to the challenge, or to another player's document
  | 'bad-points'; // points no week can give

/** Texts several refusals share, in one place. */
export const NO_DOCUMENT = 'No such player document; register first';
export const SIGN_IN_FIRST = 'Sign in first';
export const SESSION_INVALID = 'The session is not valid; sign in again';

export class Refusal extends Error {
  constructor(
    readonly reason: Reason,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
