// The SQL of the hot writes (sign-in, registration, open, answer, submit) and of the two reads on
// their way (the name check, the play routes' session check), outside the query builder:
// building and compiling a query cost more than running these small statements. On SQLite each is a
// prepared statement run inside a group commit (../db/group_commit.ts); on PostgreSQL each is a
// named statement, prepared once on every pooled connection. Both take the values listed above each
// statement as $1, $2, ...; SQLite's copy of the text has `?` in their place, and `order` says which
// value each `?` takes.
import type SQLite from 'better-sqlite3';
import { ANSWERS_PER_PROBLEM, LEVELS } from '../../src/logic/levels';
import type { Connection } from '../db/connect';

export interface HotStatement {
  name: string;
  postgres: string;
  sqlite: string;
  order: number[];
}

const both = (name: string, postgres: string): HotStatement => ({
  name,
  postgres,
  sqlite: postgres.replace(/\$\d+(::\w+)?/g, '?'),
  order: [...postgres.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]) - 1),
});

/** The values of a statement in the order its SQLite text takes them. */
export const sqliteValues = (st: HotStatement, values: unknown[]): unknown[] =>
  st.order.map((i) => values[i]);

/** The current week's id, and the one before it: the latest challenges published. */
export const CURRENT = '(select id from challenges order by seq desc limit 1)';
export const PREVIOUS = '(select id from challenges order by seq desc limit 1 offset 1)';
/** When the current challenge ends: opens, answers and submits for it stop then, week job or not. */
export const CURRENT_END = '(select next_challenge from challenges order by seq desc limit 1)';
/** The points the users row `u` submitted for week `w` (SQL of its id); null when none. */
export const submittedPoints = (w: string) =>
  `(select s.points from submissions s where s.player_id = u.id and s.challenge_id = ${w})`;
/** The points the users row `u` has on week `w`'s board: its submission's, else 0. */
export const weekPoints = (w: string) => `coalesce(${submittedPoints(w)}, 0.0)`;
/** The sum of the right answers of player $1 in week $2. */
/** The sum of the right answers of the users row `u` in the current week: what a submit may claim. */
export const VERIFIED = `(select coalesce(sum(p.points), 0) from plays p where p.player_id = u.id and p.challenge_id = ${CURRENT})`;
const WEEK_SUM =
  'select coalesce(sum(points), 0) as total from plays where player_id = $1 and challenge_id = $2';
/** Whether player $1 submitted week $2: the week is closed to them then. */
const SUBMITTED = 'exists (select 1 from submissions s where s.player_id = $1 and s.challenge_id = $2)';

/** id, created_at */
export const INSERT_PLAYER = both('insert_player', 'insert into players (id, created_at) values ($1, $2)');

/**
 * The ids of the players the public boards leave out (one column `id`): held by the play checks and
 * not cleared, or banned (./reviews.ts). The one condition the boards, the ranks and a submit share.
 */
export const LEFT_OUT_IDS = `select r.player_id as id from player_reviews r where r.status <> 'cleared'`;

/** player: whether the boards leave the player out now. */
export const LEFT_OUT = both(
  'left_out',
  `select exists (select 1 from (${LEFT_OUT_IDS}) x where x.id = $1) as out`,
);

/** id, id: whether the player's account exists and is not banned (the play routes' session check). */
export const PLAYER_EXISTS = both(
  'player_exists',
  `select 1 as one from players where id = $1
   and not exists (select 1 from player_reviews r where r.player_id = $2 and r.status = 'banned')`,
);

/** id, username, name_key, challenge_id, name_shape */
export const INSERT_USER = both(
  'insert_user',
  'insert into users (id, username, name_key, total_points, challenge_id, name_shape) values ($1, $2, $3, 0, $4, $5)',
);

/** day: registrations counted on the days before are forgotten. */
export const FORGET_REGISTRATIONS = both(
  'forget_registrations',
  'delete from address_registrations where day < $1',
);

/** day, address, most: one more registration of the address that day, unless it has `most`. */
export const COUNT_REGISTRATION = both(
  'count_registration',
  `insert into address_registrations (day, address, count) values ($1, $2, 1)
   on conflict (day, address) do update set count = address_registrations.count + 1
   where address_registrations.count < $3`,
);

/**
 * player, week, level, problem, opened_at, player, week: the open, only for a registered player and
 * the current week before its end, once per problem and week, and not once the player submitted it.
 */
export const OPEN_PLAY = both(
  'open_play',
  `insert into plays (player_id, challenge_id, level, problem, opened_at, answered_at, wrong, correct, help, points, opened_by)
   select $1, $2, $3, $4, $5, null, 0, 0, 0, 0, $8
   where exists (select 1 from users where id = $6) and ${CURRENT} = $7 and ${CURRENT_END} > $5
     and not ${SUBMITTED}
   on conflict do nothing`,
);

/** player, week, level, problem: the play as an open's repeat needs it, if there is one. */
export const OPENED_PLAY = both(
  'opened_play',
  `select level, opened_at, answered_at, wrong, correct, removed, left_unanswered, opened_by from plays
   where player_id = $1 and challenge_id = $2 and level = $3 and problem = $4`,
);

/** player, week: why an open did not happen. */
export const OPEN_REFUSED = both(
  'open_refused',
  `select ${CURRENT} as current, ${CURRENT_END} as ends, (select count(*) from users where id = $1) as registered,
     case when ${SUBMITTED} then 1 else 0 end as submitted`,
);

const NOW_AFTER_LEVELS = `$${5 + 2 * LEVELS.length}`;

/**
 * player, week, level, problem, then per level of the table its name and the time before which its
 * plays are no longer in play, then the time: another problem of the player's in play this week, if
 * any (one that is neither solved, nor out of answers, nor taken away, and was opened or last
 * answered within its level's countdown and the network margin). A week that takes no more plays
 * has none in play.
 */
export const IN_PLAY = both(
  'in_play',
  `select level, problem, opened_at, answered_at from plays
   where player_id = $1 and challenge_id = $2 and ${CURRENT} = $2 and not (level = $3 and problem = $4)
     and correct = 0 and removed = 0 and wrong < ${ANSWERS_PER_PROBLEM}
     and (${LEVELS.map((_, i) => `(level = $${5 + 2 * i} and coalesce(answered_at, opened_at) > $${6 + 2 * i})`).join(' or ')})
     and ${CURRENT_END} > ${NOW_AFTER_LEVELS} and not ${SUBMITTED}
   limit 1`,
);

/**
 * player, week, level, problem: the play (null fields when there is none), the current week, its end
 * and whether the player submitted the week.
 */
export const READ_PLAY = both(
  'read_play',
  `select ${CURRENT} as current, ${CURRENT_END} as ends, case when ${SUBMITTED} then 1 else 0 end as submitted,
     p.opened_at, p.wrong, p.correct, p.points, p.removed
   from (select 1 as one) o left join plays p
     on p.player_id = $1 and p.challenge_id = $2 and p.level = $3 and p.problem = $4`,
);

/** PostgreSQL's clock as the plays store times: ISO 8601 in UTC with milliseconds, as JavaScript's. */
export const DB_NOW = `to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** READ_PLAY with the database's clock (db_now), for PostgreSQL. */
export const READ_PLAY_AT: HotStatement = {
  ...READ_PLAY,
  name: 'read_play_at',
  postgres: READ_PLAY.postgres.replace(/^select /, `select ${DB_NOW} as db_now, `),
};

// Not once the week is submitted: a submit between an answer's read and its write wins.
const PLAY_KEY_UNANSWERED = `player_id = $1 and challenge_id = $2 and level = $3 and problem = $4 and correct = 0
   and wrong = $5 and not ${SUBMITTED}`;

/** What a right answer, a wrong one and a give-up set: player, week, level, problem, wrong before, then these. */
const RIGHT_SET = 'correct = 1, points = $6, help = $7, answered_at = $8'; // points, help, answered_at
const WRONG_SET = 'wrong = wrong + 1, answered_at = $6'; // answered_at
// A given-up play has no answer left; it was left unanswered when it had none before.
const GIVE_UP_SET = `left_unanswered = case when wrong = 0 then 1 else 0 end, wrong = ${ANSWERS_PER_PROBLEM}, answered_at = $6`;

const answer = (name: string, set: string) =>
  both(name, `update plays set ${set} where ${PLAY_KEY_UNANSWERED}`);

/**
 * PostgreSQL's answer in one statement once the play is read: the update, and the week's sum before
 * it (the update's own row is not in it: the statement reads the table as it was; an unanswered play
 * holds 0 points). The values as the answer's own statement takes them.
 */
const answerWithSum = (name: string, set: string) => ({
  name,
  postgres: `with u as (update plays set ${set} where ${PLAY_KEY_UNANSWERED} returning 1)
   select (select count(*) from u) as changed, (${WEEK_SUM}) as before`,
});

export const ANSWER_RIGHT = answer('answer_right', RIGHT_SET);
export const ANSWER_WRONG = answer('answer_wrong', WRONG_SET);
/** The problem given up, no answer left. */
export const GIVE_UP = answer('give_up', GIVE_UP_SET);
export const ANSWER_RIGHT_SUM = answerWithSum('answer_right_sum', RIGHT_SET);
export const ANSWER_WRONG_SUM = answerWithSum('answer_wrong_sum', WRONG_SET);
export const GIVE_UP_SUM = answerWithSum('give_up_sum', GIVE_UP_SET);

/** player, week: the sum of the player's right answers that week. */
export const WEEK_POINTS = both('week_points', WEEK_SUM);

/** The users row `u`'s points of the current and the previous week, as a document has them. */
export const WEEK_COLUMNS = `${weekPoints(CURRENT)} as weekly_points, ${weekPoints(PREVIOUS)} as last_week_points`;

/** Whether the player `u` stands on last week's board (all time's follows from the document). */
const ENTERED = `exists (select 1 from submissions s where s.player_id = u.id and s.challenge_id = ${PREVIOUS}) as last_entered`;

/**
 * player: the document with what a submit decides on: the current week and its end, the week's
 * submission (null when none) and the sum of the week's right answers.
 */
export const READ_FOR_SUBMIT = both(
  'read_for_submit',
  `select u.id, u.username, u.total_points, u.challenge_id,
     ${WEEK_COLUMNS}, ${CURRENT} as current,
     ${CURRENT_END} as ends, ${ENTERED},
     ${submittedPoints(CURRENT)} as prior,
     ${VERIFIED} as verified
   from users u where u.id = $1`,
);

/**
 * name_key, name_shape: the player whose name looks like it (the registration form's check). The
 * literal terms let SQLite use users_name_key and users_name_shape, which leave out unkeyed rows.
 */
export const BY_NAME_KEY = both(
  'by_name_key',
  `select u.id, u.username, u.total_points, u.challenge_id,
     ${WEEK_COLUMNS}
   from users u where (u.name_key = $1 and u.name_key <> '') or (u.name_shape = $2 and u.name_shape <> '')
   order by u.id`,
);

/** player, week, points, submitted_at: the week's submission, unless there is one. */
export const INSERT_SUBMISSION = both(
  'insert_submission',
  'insert into submissions (player_id, challenge_id, points, submitted_at) values ($1, $2, $3, $4) on conflict do nothing',
);

/** player, week: a submission stored beside this one. */
export const READ_SUBMISSION = both(
  'read_submission',
  'select points from submissions where player_id = $1 and challenge_id = $2',
);

/**
 * points, week, player: the total after the week's submission. The name is left to RENAME: a
 * column in the set list has its indexes rewritten even when the value stays (two pages a submit).
 */
export const ADD_TO_TOTAL = both(
  'add_to_total',
  'update users set total_points = total_points + $1, challenge_id = $2 where id = $3 returning total_points',
);

/** username, name_key, player, name_shape */
export const RENAME = both(
  'rename',
  'update users set username = $1, name_key = $2, name_shape = $4 where id = $3',
);

/**
 * PostgreSQL's submit in one statement, for the usual case: the player sends the name they have
 * and at most the points the server verified, for the current week, once. The submission and the
 * total are written only then (`inserted` and `total_after` say so); otherwise nothing is written and
 * the row tells the caller what to do, as READ_FOR_SUBMIT does. player, points, week sent (null: any),
 * username sent (null: none), the time (null: the database's clock), which the submission keeps and
 * which must come before the week's end; the row says it as `at`.
 */
export const SUBMIT_AT_ONCE = {
  name: 'submit_at_once',
  postgres: `with me as (
     select u.id, u.username, u.total_points, u.challenge_id,
       ${WEEK_COLUMNS}, ${CURRENT} as current,
       ${CURRENT_END} as ends, ${ENTERED}, coalesce($5::text, ${DB_NOW}) as at,
       ${submittedPoints(CURRENT)} as prior,
       ${VERIFIED} as verified
     from users u where u.id = $1),
   ins as (
     insert into submissions (player_id, challenge_id, points, submitted_at)
     select me.id, me.current, $2, me.at from me
     where me.current is not null and me.prior is null and me.ends > me.at and ($3::text is null or me.current = $3)
       and ($4::text is null or me.username = $4) and me.verified >= $2::float8 - 0.0004
     on conflict do nothing
     returning challenge_id, points),
   upd as (
     update users set total_points = users.total_points + ins.points, challenge_id = ins.challenge_id
     from ins where users.id = $1
     returning users.total_points)
   select me.*, (select points from ins) as inserted, (select total_points from upd) as total_after from me`,
};

/** The hot statements on one connection. */
export class Hot {
  private readonly prepared = new Map<HotStatement, SQLite.Statement>();

  constructor(private readonly conn: Connection) {}

  private statement(st: HotStatement): SQLite.Statement {
    let stmt = this.prepared.get(st);
    if (!stmt) this.prepared.set(st, (stmt = this.conn.sqlite!.prepare(st.sqlite)));
    return stmt;
  }

  /** SQLite: runs `write` in the next group commit. */
  get sqlite(): boolean {
    return this.conn.sqlite !== undefined;
  }

  write<T>(write: () => T): Promise<T> {
    return this.conn.sqlite!.write(write);
  }

  /** SQLite, inside `write`: runs a statement. */
  run(st: HotStatement, values: unknown[]): SQLite.RunResult {
    return this.statement(st).run(...sqliteValues(st, values));
  }

  /** SQLite, inside `write`: the first row of a statement. */
  get<R>(st: HotStatement, values: unknown[]): R | undefined {
    return this.statement(st).get(...sqliteValues(st, values)) as R | undefined;
  }

  /** PostgreSQL: a named statement. */
  query<R>(st: { name: string; postgres: string }, values: unknown[]) {
    return this.conn.named!<R>(st.name, st.postgres, values);
  }

  /** The rows of a read, on either database. */
  async read<R>(st: HotStatement, values: unknown[]): Promise<R[]> {
    if (this.sqlite) {
      const stmt = this.statement(st);
      return this.conn.sqlite!.read(() => stmt.all(...sqliteValues(st, values)) as R[]);
    }
    return (await this.query<R>(st, values)).rows;
  }

  /** One statement as a write of its own, on either database. */
  async exec(st: HotStatement, values: unknown[]): Promise<number> {
    if (this.sqlite) return this.write(() => this.run(st, values).changes);
    return (await this.query(st, values)).rowCount;
  }
}
