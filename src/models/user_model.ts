// A player's document of the "users" collection.
export type UserJson = Record<
  'username' | 'totalPoints' | 'weeklyPoints' | 'challengeId' | 'lastWeekPoints',
  unknown
>;

export const MISSING_TEXT = '##ERROR##';

/** The value of `key` as a string; absent or null gives the fallback, any other type is a TypeError. */
export function stringOr(data: Record<string, unknown>, key: string, fallback: string): string {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string, got ${typeof v}`);
  return v;
}

function pointsOf(data: Record<string, unknown>, key: string): number {
  const v = data[key];
  if (v === undefined || v === null) return 0.0;
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number, got ${typeof v}`);
  return v;
}

export class UserModel {
  constructor(
    public username: string,
    public totalPoints: number, // kept as stored, whole or fractional
    public weeklyPoints: number,
    public lastWeekPoints: number,
    public challengeId: string,
  ) {}

  toJson(): UserJson {
    return {
      username: this.username,
      totalPoints: this.totalPoints,
      weeklyPoints: this.weeklyPoints,
      challengeId: this.challengeId,
      lastWeekPoints: this.lastWeekPoints,
    };
  }

  /** The document id is accepted and not kept. */
  static fromMap(data: Record<string, unknown>, _documentId: string): UserModel {
    return new UserModel(
      stringOr(data, 'username', MISSING_TEXT),
      pointsOf(data, 'totalPoints'),
      pointsOf(data, 'weeklyPoints'),
      pointsOf(data, 'lastWeekPoints'),
      stringOr(data, 'challengeId', MISSING_TEXT),
    );
  }
}
