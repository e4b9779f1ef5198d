// Documents on the wire: {id, data}, with the document keys the app reads and writes.
// A timestamp travels as {"$timestamp": "<ISO-8601 UTC>"}, which no other value can look like.
import { Type, type Static } from 'typebox';
import type { ChallengesTable, UserRow } from './db/schema';

export const TIMESTAMP_KEY = '$timestamp';

export interface WireTimestamp {
  [TIMESTAMP_KEY]: string;
}

export interface WireDocument<T> {
  id: string;
  data: T;
}

const username = Type.String({ maxLength: 64 });
const points = Type.Number();
const challengeId = Type.String({ maxLength: 64 });

/** A player's document as registration sends it: every key, nothing else. */
export const UserDataSchema = Type.Object(
  { username, totalPoints: points, weeklyPoints: points, challengeId, lastWeekPoints: points },
  { additionalProperties: false },
);
export type UserData = Static<typeof UserDataSchema>;

/** The keys a player may change after registering: at least one of them. */
export const UserPatchSchema = Type.Object(
  {
    username: Type.Optional(username),
    totalPoints: Type.Optional(points),
    weeklyPoints: Type.Optional(points),
    challengeId: Type.Optional(challengeId),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type UserPatch = Static<typeof UserPatchSchema>;

export interface Problem {
  Image: Record<string, string>;
  XYZW: number[];
  Cof: number[];
  NSEasy?: Record<string, number>[];
  NSNormal?: Record<string, number>[];
  NSHard?: Record<string, number>[];
  Equation: number[];
}

export interface Problems {
  easy: Problem[];
  normal: Problem[];
  hard: Problem[];
}

export interface ChallengeData extends Problems {
  challengeId: string;
  nextChallenge: WireTimestamp;
}

export function timestamp(iso: string): WireTimestamp {
  return { [TIMESTAMP_KEY]: iso };
}

export function userDocument(row: UserRow): WireDocument<UserData> {
  return {
    id: row.id,
    data: {
      username: row.username,
      totalPoints: row.total_points,
      weeklyPoints: row.weekly_points,
      challengeId: row.challenge_id,
      lastWeekPoints: row.last_week_points,
    },
  };
}

export function challengeDocument(row: ChallengesTable): WireDocument<ChallengeData> {
  const problems = JSON.parse(row.problems) as Problems;
  return {
    id: row.id,
    data: {
      challengeId: row.id,
      nextChallenge: timestamp(row.next_challenge),
      easy: problems.easy,
      normal: problems.normal,
      hard: problems.hard,
    },
  };
}
