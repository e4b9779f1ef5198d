// Typed tables. Points are stored as double precision; times as ISO-8601 text in UTC.

export interface PlayersTable {
  id: string; // random player id handed out at anonymous sign-in
  created_at: string;
}

/** The "users" documents, one per registered player (id = player id). */
export interface UsersTable {
  id: string;
  username: string; // unique through users_username_key
  total_points: number; // always the sum of this player's submissions
  weekly_points: number;
  last_week_points: number;
  challenge_id: string; // week of the last submission ("" before the first)
}

/** One row per player and week: makes a week's submit idempotent. */
export interface SubmissionsTable {
  player_id: string;
  challenge_id: string;
  points: number;
}

/** Published challenges; the one with the highest seq is the current week. */
export interface ChallengesTable {
  id: string; // week name, e.g. "2026-W52"
  seq: number;
  next_challenge: string;
  problems: string; // JSON of {easy, normal, hard}
}

/** One row per finished week: whoever inserts it performs that week's roll-over. */
export interface RolloversTable {
  challenge_id: string;
  rolled_at: string;
}

export interface Database {
  players: PlayersTable;
  users: UsersTable;
  submissions: SubmissionsTable;
  challenges: ChallengesTable;
  rollovers: RolloversTable;
}
