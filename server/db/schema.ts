// Typed tables. Points are stored as double precision; times as ISO-8601 text in UTC.
import type { ColumnType, Generated, Selectable } from 'kysely';
import { LEVELS, type LevelName } from '../../src/logic/levels';

export interface PlayersTable {
  id: string; // random player id handed out at anonymous sign-in
  created_at: string;
}

/**
 * The "users" documents, one per registered player (id = player id). This week's and last week's
 * points are not stored here: they are the player's submissions of those weeks (see UserRow).
 */
export interface UsersTable {
  id: string;
  username: string; // in NFC
  name_key: string; // folded look-alike key (../names.ts), unique through users_name_key
  name_shape: string; // look-alike key with capitals as written (./name_key.ts), unique through users_name_shape
  total_points: number; // always the sum of this player's submissions
  challenge_id: string; // week of the last submission ("" before the first)
}

/** A player's document as read: the table row with the current and the previous week's points. */
export interface UserRow {
  id: string;
  username: string;
  total_points: number;
  weekly_points: number;
  last_week_points: number;
  challenge_id: string;
}

/**
 * One row per player and week: the points that week counts on the boards. It makes a week's submit
 * idempotent, and the week change needs no write per player.
 */
export interface SubmissionsTable {
  player_id: string;
  challenge_id: string;
  points: number;
  // When it was stored; null: by a release that did not note it (or a seeded row).
  submitted_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Published challenges; the one with the highest seq is the current week. */
export interface ChallengesTable {
  id: string; // week name, e.g. "2026-W52"
  seq: number;
  next_challenge: string;
  problems: string; // JSON of {easy, normal, hard}
}

export const LEVEL_NAMES = LEVELS.map((l) => l.name);
export type { LevelName };

/** A challenge problem a player opened, with the server's times and its verified points. */
export interface PlaysTable {
  player_id: string;
  challenge_id: string;
  level: LevelName;
  problem: number; // index in the level's list, 0 to LAST_PROBLEM_INDEX
  opened_at: string;
  answered_at: string | null; // last answer
  wrong: number; // wrong answers and time-outs so far
  correct: number; // 1 once answered right
  help: number; // 1 when the right answer came with help
  points: number; // fixed by the right answer
  removed: Generated<number>; // 1 once an operator took it away: no points, and the problem stays locked
  left_unanswered: Generated<number>; // 1 when the player gave it up before any answer or time-out
  opened_by: Generated<string | null>; // digest of the session that opened it: its repeat gets the same open
}

/**
 * Players the boards leave out: held by the play checks (../plays/plausible.ts) until an operator
 * clears them, or banned. A cleared row stays, so later checks look only at plays after the clear.
 */
export interface PlayerReviewsTable {
  player_id: string;
  status: 'held' | 'cleared' | 'banned';
  reason: string; // why held (kept through a clear and a ban, for the record)
  changed_at: string; // when the status was last set
}

/** Registrations per client address and UTC day; the address only as a keyed digest. */
export interface AddressRegistrationsTable {
  day: string; // YYYY-MM-DD
  address: string;
  count: number;
}

/** A play as read. */
export type PlayRow = Selectable<PlaysTable>;

/** A player's recovery code, kept only as its SHA-256. */
export interface RecoveryCodesTable {
  player_id: string;
  code_hash: string;
  created_at: string;
}

/** One row per finished week: whoever inserts it performs that week's roll-over. */
export interface RolloversTable {
  challenge_id: string;
  rolled_at: string;
}

/** One row written by readiness checks while writes fail (see health.ts). */
export interface HealthProbesTable {
  id: string;
  at: string;
}

/** A registered player's statistics as the app sends them: one JSON text, read back as it was. */
export interface PlayerStatsTable {
  player_id: string;
  stats: string;
  updated_at: string;
}

/** How far a job of the server got, kept across restarts: `at` an ISO time. */
export interface JobMarksTable {
  name: string;
  at: string;
}

export interface Database {
  players: PlayersTable;
  users: UsersTable;
  submissions: SubmissionsTable;
  challenges: ChallengesTable;
  rollovers: RolloversTable;
  plays: PlaysTable;
  recovery_codes: RecoveryCodesTable;
  health_probes: HealthProbesTable;
  player_reviews: PlayerReviewsTable;
  address_registrations: AddressRegistrationsTable;
  player_stats: PlayerStatsTable;
  job_marks: JobMarksTable;
}
