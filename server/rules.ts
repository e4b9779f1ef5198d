// Access rules of the document API, all in one place. The routes ask these functions before they
// touch storage; a refusal is a Refusal (./refusal.ts), whose HTTP status routes/refusals.ts gives.
//
// "challenge": everyone may list it (it holds one document, the current week). Only the admin
//   commands and the week job write it; every write through the API gets 403.
// "users": nobody may list the whole collection (403). Reads are either
//   - ordered: orderBy = "weeklyPoints" | "lastWeekPoints" | "totalPoints", limit 1 to MAX_LIMIT,
//     highest first, equal scores in a fixed order (by document id); or
//   - equality: where = "username", equals = a name: the player whose name looks the same (same
//     folded key as registration uses, ../names.ts), so the app's check finds "ANNA" for "Anna".
//   Reads need no sign-in: the app checks a name before it signs in.
//   Writes need a signed-in player and only touch the document whose id is that player's id.
//   - set (PUT) registers: the five keys "username", "totalPoints", "weeklyPoints", "challengeId",
//     "lastWeekPoints", with all three points 0; "challengeId" is stored as "", the week of the last
//     submission (none yet), whatever was sent. The name is stored in NFC; it must have 4 to 14
//     UTF-16 units and nothing blank or invisible (../names.ts), and be free: no player may hold a
//     name that looks the same (same folded key; 409 otherwise, also when two players race for it).
//     Repeating the same registration answers 200 and changes nothing; any other set of an existing
//     document is 409.
//   - update (PATCH) with "weeklyPoints" is the week's submit. The server records the points for
//     the current challenge, lowered to the sum of the problems the server saw the player solve that
//     week (../repository/plays.ts): a week counts on the boards only what was played. The stored
//     "totalPoints" becomes the sum of all the player's submitted weeks. The sent "totalPoints" is
//     type-checked but not trusted: the server computes it, so a client whose own total drifted
//     after a lost answer cannot count a week twice. Sending the same week's points again answers
//     200 and changes nothing; different points for a week already submitted get 409. An optional
//     "challengeId" names the week the points belong to: when it is not the current challenge any
//     more, 409 and nothing stored. Points must be ones a week can give: 0 to the week's maximum, in thousandths,
//     and 0 or at least the least one solved problem gives.
//   - update with "username" alone (or the unchanged name) renames under the same name rules.
//   - "lastWeekPoints" is never written: it is the player's submission of the previous challenge.
//     "totalPoints" is written only with "weeklyPoints".
// "plays" (../routes/plays.ts): a signed-in, registered player opens each problem of the current
//   challenge once and answers it; only their own plays can be listed.
import { BOARD_SIZE, WEEK_MAX_POINTS } from '../src/logic/levels';
import { LEAST_POINTS } from './plays/scoring';
import { Refusal, SIGN_IN_FIRST } from './refusal';

export const COLLECTIONS = ['users', 'challenge'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export const ORDER_FIELDS = ['weeklyPoints', 'lastWeekPoints', 'totalPoints'] as const;
export type OrderField = (typeof ORDER_FIELDS)[number];

/** The longest list a read gives: a board's top. */
export const MAX_LIMIT = BOARD_SIZE;

export interface ReadQuery {
  orderBy?: string;
  limit?: number;
  where?: string;
  equals?: string;
}

export type Read =
  | { kind: 'all' }
  | { kind: 'ordered'; field: OrderField; limit: number }
  | { kind: 'equal'; field: 'username'; value: string };

export function checkCollection(name: string): CollectionName {
  if (!(COLLECTIONS as readonly string[]).includes(name))
    throw new Refusal('no-collection', `No collection "${name}"`);
  return name as CollectionName;
}

/** Which read a query asks for, or why it is refused. */
export function checkRead(collection: CollectionName, q: ReadQuery): Read {
  const ordered = q.orderBy !== undefined || q.limit !== undefined;
  const equal = q.where !== undefined || q.equals !== undefined;
  if (ordered && equal) throw new Refusal('bad-read', 'Use either orderBy/limit or where/equals, not both');
  if (collection === 'challenge') {
    if (ordered || equal) throw new Refusal('bad-read', 'The challenge collection can only be read whole');
    return { kind: 'all' };
  }
  if (ordered) {
    if (!(ORDER_FIELDS as readonly string[]).includes(q.orderBy ?? ''))
      throw new Refusal('bad-read', `orderBy must be one of ${ORDER_FIELDS.join(', ')}`);
    if (q.limit === undefined || !Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT)
      throw new Refusal('bad-read', `limit must be a whole number from 1 to ${MAX_LIMIT}`);
    return { kind: 'ordered', field: q.orderBy as OrderField, limit: q.limit };
  }
  if (equal) {
    if (q.where !== 'username')
      throw new Refusal('bad-read', 'Equality reads are allowed on "username" only');
    if (q.equals === undefined) throw new Refusal('bad-read', 'equals is required with where');
    return { kind: 'equal', field: 'username', value: q.equals };
  }
  throw new Refusal('not-listable', 'The users collection cannot be listed whole');
}

/** A write through the API: who may write which document. */
export function checkWrite(collection: CollectionName, playerId: string | undefined, docId: string): void {
  if (collection === 'challenge')
    throw new Refusal('not-writable', 'The challenge is published by the server only');
  if (!playerId) throw new Refusal('no-session', SIGN_IN_FIRST);
  if (playerId !== docId) throw new Refusal('not-writable', 'A player may write only their own document');
}

export function checkWeekPoints(points: number): void {
  if (!(points >= 0 && points <= WEEK_MAX_POINTS))
    throw new Refusal('bad-points', `weeklyPoints must be between 0 and ${WEEK_MAX_POINTS}`);
  const thousandths = points * 1000;
  if (Math.abs(thousandths - Math.round(thousandths)) > 1e-6)
    throw new Refusal('bad-points', 'weeklyPoints must be a multiple of 0.001');
  if (points > 0 && points < LEAST_POINTS)
    throw new Refusal(
      'bad-points',
      `weeklyPoints must be 0 or at least ${LEAST_POINTS}, the least a solved problem gives`,
    );
}
