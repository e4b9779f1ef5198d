// The "users" documents and the week's submit (see ../rules.ts for what each write means).
//
// A document's "weeklyPoints" and "lastWeekPoints" are the player's submissions of the current and
// the previous challenge, read with the document: the week change writes nothing per player.
import { sql, type RawBuilder } from 'kysely';
import { NO_DOCUMENT, Refusal, SESSION_INVALID } from '../refusal';
import type { BoardCache } from '../db/board_cache';
import { totalZero } from '../db/rank_counts';
import { foreignKeyViolation, uniqueViolation, type Connection, type Db, type Dialect } from '../db/connect';
import type { UserRow, UsersTable } from '../db/schema';
import { checkName, nameKey, nameShape } from '../names';
import { roundPoints } from '../plays/scoring';
import type { OrderField } from '../rules';
import { userDocument, type UserData, type UserPatch } from '../wire';
import {
  ADD_TO_TOTAL,
  BY_NAME_KEY,
  DB_NOW,
  Hot,
  INSERT_SUBMISSION,
  COUNT_REGISTRATION,
  FORGET_REGISTRATIONS,
  INSERT_USER,
  LEFT_OUT,
  LEFT_OUT_IDS,
  READ_FOR_SUBMIT,
  READ_SUBMISSION,
  RENAME,
  SUBMIT_AT_ONCE,
  CURRENT as CURRENT_WEEK,
  CURRENT_END,
  PREVIOUS as PREVIOUS_WEEK,
  submittedPoints,
  VERIFIED,
  weekPoints as pointsOfWeek,
} from './hot_sql';

/** Which boards a player stands on: a board lists only the players with points on it. */
type Boards = Record<OrderField, boolean>;
const NO_BOARD: Boards = { weeklyPoints: false, lastWeekPoints: false, totalPoints: false };

/** A row's points under the boards' field names, for the board cache: only the boards it stands on. */
function boardPoints(row: UserRow, on: Boards): Partial<Record<OrderField, number>> {
  return {
    ...(on.weeklyPoints && { weeklyPoints: row.weekly_points }),
    ...(on.lastWeekPoints && { lastWeekPoints: row.last_week_points }),
    ...(on.totalPoints && { totalPoints: row.total_points }),
  };
}

export const NAME_TAKEN = 'The name you chose is already taken! Please choose another one:)';

/** A bulk-inserted player (benchmarks, tests): points of the current and the previous challenge. */
export type SeedRow = Omit<UserRow, 'challenge_id'> & { challenge_id?: string };

const CURRENT = sql.raw(CURRENT_WEEK);
const PREVIOUS = sql.raw(PREVIOUS_WEEK);

/**
 * The ids of the players the public boards leave out, as a query of one column `id` (LEFT_OUT_IDS).
 * Every board read and every rank applies it, through `leftOut`, `listed` and `boardUser`, and a
 * submit through LEFT_OUT; a rank takes these players off one by one, so they must stay few (an
 * operator clears or bans the held).
 * A write that names its row's document to the board cache places it on kept boards: it must not
 * name a row this leaves out.
 */
function leftOutIds(): RawBuilder<unknown> {
  return sql.raw(LEFT_OUT_IDS);
}

/** The users row `u` is one the public boards leave out. */
function leftOut(u: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(`${u}.id`)} in (${leftOutIds()})`;
}

/** The users row `u` stands on the public boards. */
function listed(u: string): RawBuilder<boolean> {
  return sql<boolean>`not (${leftOut(u)})`;
}

/** A submission's users row as `u`, which `listed` reads. */
function boardUser(s: string, u: string): RawBuilder<unknown> {
  return sql`join users ${sql.raw(u)} on ${sql.raw(u)}.id = ${sql.raw(s)}.player_id`;
}

/**
 * The users row `u` stands on the all-time board: it submitted a week (its `challenge_id`, the week
 * of its last submission, is set; a total kept from before the weeks were stored counts too).
 */
function onTotalBoard(u: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(`${u}.total_points`)} > 0 or ${sql.raw(totalZero(u))})`;
}

const weekPoints = (week: string) => sql.raw<number>(pointsOfWeek(week));

/** A player's document with what a submit decides on (READ_FOR_SUBMIT). */
type SubmitRow = UserRow & {
  current: string | null;
  ends: string | null; // when the current week ends
  prior: number | null;
  verified: number | string;
  last_entered: number | boolean; // submitted last week
  at?: string; // PostgreSQL: the time the submit is judged by and kept with
};

/** The boards the player of a row stands on. */
function boardsOf(row: SubmitRow): Boards {
  return {
    weeklyPoints: row.prior !== null,
    lastWeekPoints: Boolean(Number(row.last_entered)),
    // A submit sets the week of the last submission; a total kept from before the weeks were stored
    // counts as well.
    totalPoints: row.total_points > 0 || row.challenge_id !== '',
  };
}

/** The boards after this week's submission. */
const withWeek = (on: Boards): Boards => ({ ...on, weeklyPoints: true, totalPoints: true });

/** What a submit writes, decided from the row it read; throws when the submit is refused. */
interface SubmitPlan {
  doc: UserRow;
  on: Boards; // the boards the player stands on before the writes
  rename?: { name: string; key: string; shape: string };
  insert?: { week: string; points: number }; // the week's submission, when there is none yet
  points?: number; // the week's points as submitted, when the patch has them
}

function documentOf(row: SubmitRow): UserRow {
  const {
    current: _current,
    ends: _ends,
    prior: _prior,
    verified: _verified,
    last_entered: _last,
    at: _at,
    ...doc
  } = row;
  return doc;
}

function planSubmit(row: SubmitRow | undefined, patch: UserPatch, now: Date): SubmitPlan {
  if (!row) throw new Refusal('no-document', NO_DOCUMENT);
  const { current, ends, prior, verified } = row;
  const plan: SubmitPlan = { doc: documentOf(row), on: boardsOf(row) };
  // The app sends its name with every submit: a name kept from before the name rules is only
  // checked when it changes.
  if (patch.username !== undefined && patch.username.normalize('NFC') !== row.username)
    plan.rename = checkName(patch.username);
  if (patch.weeklyPoints === undefined) return plan;
  if (!current) throw new Refusal('no-week', 'There is no challenge this week');
  if (patch.challengeId !== undefined && patch.challengeId !== current)
    throw new Refusal('week-over', `The challenge ${patch.challengeId} is over; points were not stored`);
  // Only what the server saw solved counts: a higher figure is lowered to it.
  plan.points = roundPoints(Math.min(patch.weeklyPoints, Number(verified)));
  checkSubmitted(prior, plan.points);
  // Past the week's end only a repeat of the stored submission is answered (it changes nothing).
  if (prior === null && ends !== null && Date.parse(ends) <= now.getTime())
    throw new Refusal('week-over', `The challenge ${current} ended at ${ends}; points were not stored`);
  if (prior === null) plan.insert = { week: current, points: plan.points };
  return plan;
}

function checkSubmitted(before: number | null, points: number): void {
  if (before !== null && before !== points)
    throw new Refusal('already-submitted', "This week's points were already submitted");
}

/** The document after a submit's writes (`total`: the total after its submission, if it made one). */
function submitted(plan: SubmitPlan, total?: number): UserRow {
  const doc = { ...plan.doc, ...(plan.rename && { username: plan.rename.name }) };
  if (total === undefined || !plan.insert) return doc;
  return { ...doc, total_points: total, weekly_points: plan.insert.points, challenge_id: plan.insert.week };
}

/** A submit's row before and after its writes, and the boards the player stood on before them. */
interface Updated {
  before: UserRow;
  doc: UserRow;
  on: Boards;
}

/** A client address's registrations of one UTC day, and how many it may make. */
export interface RegistrationLimit {
  address: string; // a digest of the address, never the address itself
  perDay: number; // 0: no limit
  now: Date;
}

const tooMany = (perDay: number) =>
  new Refusal(
    'too-many-registrations',
    `No more new players from this address today (at most ${perDay} a day); try again tomorrow`,
  );

export class UsersRepository {
  private readonly db: Db;
  private readonly dialect: Dialect;
  private readonly boards: BoardCache;
  private readonly hot: Hot;
  private readonly statements = new Map<string, string>(); // a rank's statement text -> its name

  private readonly clock: () => Date;
  private readonly dbClock: boolean; // PostgreSQL's clock times a submit, as it times the plays

  /** `clock`: the server's clock, which a week's end is judged by (tests hold it). */
  constructor(conn: Connection, clock?: () => Date) {
    this.clock = clock ?? (() => new Date());
    this.dbClock = conn.dialect === 'postgres' && !clock;
    this.db = conn.db;
    this.dialect = conn.dialect;
    this.boards = conn.boards;
    this.hot = new Hot(conn);
  }

  private rows(db: Db = this.db) {
    return db
      .selectFrom('users as u')
      .select([
        'u.id',
        'u.username',
        'u.total_points',
        'u.challenge_id',
        weekPoints(CURRENT_WEEK).as('weekly_points'),
        weekPoints(PREVIOUS_WEEK).as('last_week_points'),
      ]);
  }

  get(id: string): Promise<UserRow | undefined> {
    return this.rows().where('u.id', '=', id).executeTakeFirst();
  }

  /**
   * The top `limit` players by `field` (ties by id), as the JSON text of their {id, data} documents: the database
   * builds it, which makes the leaderboard read several times cheaper than mapping a board's rows here.
   */
  topJson(field: OrderField, limit: number): Promise<string> {
    // A total is a running sum: its JSON may print two different sums alike, so its ties are
    // left to the database.
    return this.boards.read(`${field}:${limit}`, () => this.queryTop(field, limit), {
      field,
      limit,
      exact: field !== 'totalPoints',
    });
  }

  private async queryTop(field: OrderField, limit: number): Promise<string> {
    // A week's board: that week's submissions (0 points included) by their index; all time: the
    // players who submitted a week. Nobody else has points on a board.
    const week = field === 'weeklyPoints' ? CURRENT : PREVIOUS;
    // Ties by id in byte order on both databases (PostgreSQL's collation may order otherwise).
    const byId = (column: string) => sql.raw(this.dialect === 'postgres' ? `${column} collate "C"` : column);
    const ranked =
      field === 'totalPoints'
        ? sql`select id, total_points as score from users u where ${listed('u')} and ${onTotalBoard('u')}
            order by total_points desc, ${byId('id')} asc limit ${limit}`
        : sql`select s.player_id as id, s.points as score from submissions s ${boardUser('s', 'u')}
              where s.challenge_id = ${week} and ${listed('u')}
              order by s.points desc, ${byId('s.player_id')} asc limit ${limit}`;
    const fields = (
      build: string,
    ) => sql`${sql.raw(build)}('id', u.id, 'data', ${sql.raw(build)}('username', u.username,
      'totalPoints', u.total_points, 'weeklyPoints', ${weekPoints(CURRENT_WEEK)}, 'challengeId', u.challenge_id,
      'lastWeekPoints', ${weekPoints(PREVIOUS_WEEK)}))`;
    const query =
      this.dialect === 'postgres'
        ? sql<{
            docs: string;
          }>`select coalesce(json_agg(${fields('json_build_object')} order by t.score desc, t.id collate "C" asc), '[]')::text as docs
            from (select id, score from (${ranked}) b order by score desc, id collate "C" asc limit ${limit}) t join users u on u.id = t.id`
        : sql<{
            docs: string;
          }>`select json_group_array(${fields('json_object')} order by t.score desc, t.id asc) as docs
            from (select id, score from (${ranked}) order by score desc, id asc limit ${limit}) t join users u on u.id = t.id`;
    const { rows } = await query.execute(this.db);
    return rows[0]?.docs ?? '[]';
  }

  /**
   * Where player `id` stands on the board of `field`: 1 + the players the board puts above them
   * (higher points, or the same points and a smaller id), with their points. `rank` is null on a
   * board the player does not stand on (a week they did not submit; all time, before their first
   * submitted week); undefined when the player has no document. A held player sees their place as usual: where they would stand among the players
   * the boards show. Counted from the board's counts (../db/rank_counts.ts) and the entries of the
   * player's own band on the board's index: the same few hundred rows at any place and any size.
   */
  rank(id: string, field: OrderField): Promise<{ rank: number | null; points: number } | undefined> {
    return this.boards.place(field, id, () => this.queryRank(id, field), field !== 'totalPoints');
  }

  /**
   * How many players stand on the board of `field`, as the boards list them: a week's submissions,
   * all time the players with a submitted week, less the few left out: from the board's counts
   * (../db/rank_counts.ts), those with points and those with 0; kept between writes like a board.
   */
  async boardSize(field: OrderField): Promise<number> {
    return Number(await this.boards.read(`board-size:${field}`, () => this.querySize(field)));
  }

  private async querySize(field: OrderField): Promise<string> {
    // Level 1 holds every entry with points once, level 8 every entry with 0.
    const entries = (board: RawBuilder<unknown>) =>
      sql`(select coalesce(sum(c.n), 0) from rank_counts c where c.board = ${board} and c.level in (1, 8))`;
    const ids = leftOutIds();
    let query: RawBuilder<{ n: number | string }>;
    if (field === 'totalPoints') {
      query = sql`select ${entries(sql`':total'`)} + ${this.pending(sql`':total'`, sql`true`)}
        - (select count(*) from users o where o.id in (${ids}) and ${onTotalBoard('o')}) as n`;
    } else {
      const week = field === 'weeklyPoints' ? CURRENT : PREVIOUS;
      query = sql`select ${entries(week)} + ${this.pending(week, sql`true`)}
        - (select count(*) from submissions s where s.challenge_id = ${week} and s.player_id in (${ids})) as n`;
    }
    const [row] = await this.prepared(query);
    return String(Number(row?.n ?? 0));
  }

  private async queryRank(
    id: string,
    field: OrderField,
  ): Promise<{ rank: number | null; points: number } | undefined> {
    const total = field === 'totalPoints';
    const week = field === 'weeklyPoints' ? CURRENT : PREVIOUS;
    const found = total
      ? sql<{ board: string; points: number | null; entered: number }>`select ':total' as board,
          u.total_points as points, case when ${onTotalBoard('u')} then 1 else 0 end as entered
          from users u where u.id = ${id}`
      : sql<{ board: string | null; points: number | null; entered: number }>`select w.id as board,
          m.points as points, case when m.points is null then 0 else 1 end as entered
          from users u cross join (select ${week} as id) w
            left join submissions m on m.player_id = u.id and m.challenge_id = w.id
          where u.id = ${id}`;
    const [row] = await this.prepared(found);
    if (!row) return undefined;
    const points = Number(row.points ?? 0);
    if (!Number(row.entered)) return { rank: null, points };
    const [counted] = await this.prepared(this.above(id, total, row.board ?? '', points));
    return { rank: 1 + Number(counted.above), points };
  }

  /**
   * Runs a rank's query; on PostgreSQL as a statement prepared once per connection (planning its
   * dozen subqueries costs more than running them). There are a few texts, one per kind of rank.
   */
  private async prepared<R>(query: RawBuilder<R>): Promise<R[]> {
    if (this.dialect !== 'postgres') return (await query.execute(this.db)).rows;
    const { sql: text, parameters } = query.compile(this.db);
    let name = this.statements.get(text);
    if (!name) this.statements.set(text, (name = `rank_${this.statements.size}`));
    return (await this.hot.query<R>({ name, postgres: text }, [...parameters])).rows;
  }

  /** The players above player `id` with `points` on the board whose counts are under `board`. */
  private above(id: string, total: boolean, board: string, points: number) {
    // On PostgreSQL ids compare in byte order, as the boards order them, whatever the collation.
    const bytes = (e: RawBuilder<unknown>) => (this.dialect === 'postgres' ? sql`${e} collate "C"` : e);
    const me = bytes(sql`cast(${id} as text)`);
    const first = bytes(sql`substr(cast(${id} as text), 1, 1)`);
    const second = bytes(sql`substr(cast(${id} as text), 1, 2)`);
    const prefix = bytes(sql`substr(cast(${id} as text), 1, 3)`);
    // The counts of ids before the player's: by their first character, then by the first two, then
    // the first three (level 10 holds every entry, with points or at 0).
    const idsBefore = (tie: RawBuilder<unknown>, one: number) =>
      sql`${counts(sql`c.level = ${one} and ${tie} and c.prefix < ${first}`)}
        + ${counts(sql`c.level = ${one + 1} and ${tie} and c.prefix >= ${first} and c.prefix < ${second}`)}
        + ${counts(sql`c.level = 10 and ${tie} and c.prefix >= ${second} and c.prefix < ${prefix}`)}`;
    const p = sql`cast(${points} as double precision)`;
    const counts = (where: RawBuilder<unknown>) =>
      sql`(select coalesce(sum(c.n), 0) from rank_counts c where c.board = ${board} and ${where})`;
    const oId = bytes(sql`o.id`);
    const inFront =
      points > 0
        ? sql`${counts(sql`c.level = 1 and c.band > floor(${p} / 100) * 100`)}
          + ${counts(sql`c.level = 2 and c.band > floor(${p}) and c.band < floor(${p} / 100) * 100 + 100`)}
          + ${counts(sql`c.level = 3 and c.band > ${p} and c.band < floor(${p}) + 1`)}
          + ${idsBefore(sql`c.band = ${p}`, 4)}
          + ${
            total
              ? sql`(select count(*) from users o where o.total_points = ${p} and ${oId} >= ${prefix} and ${oId} < ${me})`
              : sql`(select count(*) from submissions o where o.challenge_id = ${board} and o.points = ${p}
                  and ${bytes(sql`o.player_id`)} >= ${prefix} and ${bytes(sql`o.player_id`)} < ${me})`
          }`
        : // With 0 points on the board: every entry with points, and the entries with 0 whose id
          // is smaller, counted by prefix as ties are (a week's 0s are its submissions of 0; all
          // time's, the players at 0 with a submitted week), then on the board's index.
          sql`${counts(sql`c.level = 1`)}
          + ${idsBefore(sql`c.band = 0`, 8)}
          + ${
            total
              ? sql`(select count(*) from users o where ${sql.raw(totalZero('o'))}
                  and ${oId} >= ${prefix} and ${oId} < ${me})`
              : sql`(select count(*) from submissions o where o.challenge_id = ${board} and o.points = 0
                  and ${bytes(sql`o.player_id`)} >= ${prefix} and ${bytes(sql`o.player_id`)} < ${me})`
          }`;
    // On PostgreSQL the counts of the last writes may still be pending: the entries above by them.
    const pending = sql` + ${this.pending(board, sql`d.points > ${p}`)}
      + ${this.pending(board, sql`d.points = ${p} and d.prefix < ${prefix}`)}`;
    // The counts hold every player; those the boards leave out are few, and taken off one by one.
    const ids = leftOutIds();
    // Each looked up by its id (a subquery per player: the planner cannot turn it into a scan).
    const theirs = total ? sql`o.total_points` : sql`coalesce(w.points, 0)`;
    const week = total
      ? sql``
      : sql`left join submissions w on w.player_id = o.id and w.challenge_id = ${board}`;
    // A tie at 0 is above only when it stands on the board (above 0 it always does).
    const onBoard =
      points > 0 ? sql`` : total ? sql` and ${onTotalBoard('o')}` : sql` and w.player_id is not null`;
    const leftAbove = sql` - (select coalesce(sum((select count(*) from users o ${week} where o.id = x.id and o.id <> ${id}
          and (${theirs} > ${p} or (${theirs} = ${p} and ${oId} < ${me}${onBoard})))), 0) from (${ids}) x)`;
    return sql<{ above: number | string }>`select ${inFront}${pending}${leftAbove} as above`;
  }

  /**
   * PostgreSQL: the pending counts (../db/rank_counts.ts) of the entries on `board` that match
   * `where`; they hold the last few milliseconds of writes at most. SQLite keeps none.
   */
  private pending(board: string | RawBuilder<unknown>, where: RawBuilder<unknown>): RawBuilder<unknown> {
    if (this.dialect !== 'postgres') return sql`0`;
    return sql`(select coalesce(sum(d.d), 0) from rank_count_pending d where d.board = ${board} and ${where})`;
  }

  /** The players whose name looks like `username` (same folded key or shape), if any. */
  byUsername(username: string): Promise<UserRow[]> {
    return this.hot.read<UserRow>(BY_NAME_KEY, [nameKey(username), nameShape(username)]);
  }

  /**
   * Creates the player's document; `created` is false for a repeat of the same registration. With
   * `limit`, a new player counts against their address's registrations of the day (UTC), and past
   * `perDay` the registration is refused (429); a refused or failed registration counts nothing.
   */
  async register(
    id: string,
    data: UserData,
    limit?: RegistrationLimit,
  ): Promise<{ created: boolean; row: UserRow }> {
    const { name, key, shape } = checkName(data.username);
    const row: UsersTable = {
      id,
      username: name,
      name_key: key,
      name_shape: shape,
      total_points: 0,
      // The week of the last submission: none yet, whatever the client sent.
      challenge_id: '',
    };
    try {
      const created: UserRow = {
        id,
        username: name,
        total_points: 0,
        weekly_points: 0,
        last_week_points: 0,
        challenge_id: row.challenge_id,
      };
      await this.boards.write(async (note) => {
        // The document first: a repeat of a registration fails on it and is never counted.
        if (limit && limit.perDay > 0) await this.insertCounted(row, limit);
        else await this.hot.exec(INSERT_USER, [id, name, key, row.challenge_id, shape]);
        // On no board until a week is submitted.
        note({ after: boardPoints(created, NO_BOARD), doc: userDocument(created) });
      });
      return { created: true, row: created };
    } catch (error) {
      if (foreignKeyViolation(error)) throw new Refusal('removed-player', SESSION_INVALID);
      if (uniqueViolation(error) === undefined) throw error;
      const existing = await this.get(id);
      if (existing?.username === name) return { created: false, row: existing };
      if (existing) throw new Refusal('already-registered', 'This player is already registered');
      throw new Refusal('name-taken', NAME_TAKEN);
    }
  }

  /** Whether the boards leave the player out now: SQLite, inside a write. */
  private leftOutSqlite(id: string): boolean {
    return Boolean(this.hot.get<{ out: number }>(LEFT_OUT, [id])?.out);
  }

  private async leftOutPostgres(id: string): Promise<boolean> {
    return Boolean((await this.hot.query<{ out: boolean }>(LEFT_OUT, [id])).rows[0]?.out);
  }

  /** The document and one registration of its address today, both or neither. */
  private async insertCounted(row: UsersTable, limit: RegistrationLimit): Promise<void> {
    const day = limit.now.toISOString().slice(0, 10);
    const count = [day, limit.address, limit.perDay];
    if (this.hot.sqlite)
      return this.hot.write(() => {
        this.hot.run(INSERT_USER, [row.id, row.username, row.name_key, row.challenge_id, row.name_shape]);
        this.hot.run(FORGET_REGISTRATIONS, [day]);
        if (this.hot.run(COUNT_REGISTRATION, count).changes === 0) throw tooMany(limit.perDay);
      });
    await this.db.transaction().execute(async (tx) => {
      await tx.insertInto('users').values(row).execute();
      await tx.deleteFrom('address_registrations').where('day', '<', day).execute();
      const counted = await tx
        .insertInto('address_registrations')
        .values({ day, address: limit.address, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['day', 'address'])
            .doUpdateSet({ count: sql<number>`address_registrations.count + 1` })
            .where('address_registrations.count', '<', limit.perDay),
        )
        .executeTakeFirst();
      if (Number(counted.numInsertedOrUpdatedRows) === 0) throw tooMany(limit.perDay);
    });
  }

  /**
   * Applies an update atomically: a read, then for a submit the week's submission and the total
   * (see rules.ts for the submit's meaning). The week's verified points are the sum of the player's
   * solved problems that week.
   */
  async update(id: string, patch: UserPatch, now?: Date): Promise<UserRow> {
    try {
      return await this.boards.write(async (note) => {
        // On SQLite whether the boards leave the player out is read in the same transaction.
        const after = this.hot.sqlite
          ? await this.hot.write(() => ({
              ...this.updateNow(id, patch, now ?? this.clock()),
              out: this.leftOutSqlite(id),
            }))
          : { ...(await this.updatePostgres(id, patch, now)), out: await this.leftOutPostgres(id) };
        // A held or banned player's document is never placed on a kept board.
        const on = patch.weeklyPoints === undefined ? after.on : withWeek(after.on);
        note({
          before: boardPoints(after.before, after.on),
          after: boardPoints(after.doc, on),
          ...(!after.out && { doc: userDocument(after.doc) }),
        });
        return after.doc;
      });
    } catch (error) {
      if (uniqueViolation(error) !== undefined) throw new Refusal('name-taken', NAME_TAKEN);
      throw error;
    }
  }

  /** SQLite, inside a group commit: the whole update at once. */
  private updateNow(id: string, patch: UserPatch, now: Date): Updated {
    const plan = planSubmit(this.hot.get<SubmitRow>(READ_FOR_SUBMIT, [id]), patch, now);
    let total: number | undefined;
    const week = plan.insert;
    if (
      week &&
      this.hot.run(INSERT_SUBMISSION, [id, week.week, week.points, now.toISOString()]).changes > 0
    ) {
      total = this.hot.get<{ total_points: number }>(ADD_TO_TOTAL, [
        week.points,
        week.week,
        id,
      ])!.total_points;
    } else if (plan.insert) {
      checkSubmitted(
        this.hot.get<{ points: number }>(READ_SUBMISSION, [id, plan.insert.week])!.points,
        plan.insert.points,
      );
      // The document as that request left it: the read above came before its points.
      const raced = this.hot.get<SubmitRow>(READ_FOR_SUBMIT, [id])!;
      plan.doc = documentOf(raced);
      plan.on = boardsOf(raced);
    }
    if (plan.rename) this.hot.run(RENAME, [plan.rename.name, plan.rename.key, id, plan.rename.shape]);
    return { before: plan.doc, doc: submitted(plan, total), on: plan.on };
  }

  /**
   * PostgreSQL: the usual submit (the name the player has, points the server verified, once) is one
   * statement; anything else reads and writes in a transaction.
   */
  private async updatePostgres(id: string, patch: UserPatch, given?: Date): Promise<Updated> {
    // Without a time given, the database's clock times the submit (undefined here), as it times plays.
    const at = given ?? (this.dbClock ? undefined : this.clock());
    const timeOf = (row: SubmitRow | undefined) => at ?? new Date(row?.at ?? Date.now());
    if (patch.weeklyPoints !== undefined) {
      const { rows } = await this.hot.query<
        SubmitRow & { inserted: number | null; total_after: number | null }
      >(SUBMIT_AT_ONCE, [
        id,
        roundPoints(patch.weeklyPoints),
        patch.challengeId ?? null,
        patch.username?.normalize('NFC') ?? null,
        at?.toISOString() ?? null,
      ]);
      const row = rows[0];
      if (row && row.inserted !== null && row.total_after !== null) {
        const { inserted: _inserted, total_after, ...read } = row;
        const plan = planSubmit(read, patch, timeOf(read));
        return { before: plan.doc, doc: submitted(plan, total_after), on: plan.on };
      }
      if (!row) planSubmit(undefined, patch, timeOf(row));
    }
    return this.db.transaction().execute(async (tx) => {
      const read = await this.submitRow(tx, id, at === undefined);
      const now = timeOf(read);
      const plan = planSubmit(read, patch, now);
      const rename = plan.rename && {
        username: plan.rename.name,
        name_key: plan.rename.key,
        name_shape: plan.rename.shape,
      };
      if (plan.insert) {
        const inserted = await tx
          .insertInto('submissions')
          .values({
            player_id: id,
            challenge_id: plan.insert.week,
            points: plan.insert.points,
            submitted_at: now.toISOString(),
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows) > 0) {
          const { points, week } = plan.insert;
          const updated = await tx
            .updateTable('users')
            .set((eb) => ({ ...rename, total_points: eb('total_points', '+', points), challenge_id: week }))
            .where('id', '=', id)
            .returning(['total_points'])
            .executeTakeFirstOrThrow();
          return { before: plan.doc, doc: submitted(plan, updated.total_points), on: plan.on };
        }
        // Another request of this player submitted the week in the meantime.
        const raced = await tx
          .selectFrom('submissions')
          .select('points')
          .where('player_id', '=', id)
          .where('challenge_id', '=', plan.insert.week)
          .executeTakeFirstOrThrow();
        checkSubmitted(raced.points, plan.insert.points);
        // The document as that request left it: the read above came before its points.
        plan.doc = await this.rows(tx).where('u.id', '=', id).executeTakeFirstOrThrow();
        plan.on = withWeek(plan.on);
      }
      if (rename) await tx.updateTable('users').set(rename).where('id', '=', id).execute();
      return { before: plan.doc, doc: submitted(plan), on: plan.on };
    });
  }

  /** The document with what a submit decides on; `dbNow`: with the database's clock as `at`. */
  private submitRow(db: Db, id: string, dbNow: boolean): Promise<SubmitRow | undefined> {
    return this.rows(db)
      .$if(dbNow, (q) => q.select(sql<string>`${sql.raw(DB_NOW)}`.as('at')))
      .select([
        sql<string | null>`${CURRENT}`.as('current'),
        sql.raw<string | null>(CURRENT_END).as('ends'),
        sql.raw<number | null>(submittedPoints(CURRENT_WEEK)).as('prior'),
        sql.raw<number>(VERIFIED).as('verified'),
        sql<boolean>`exists (select 1 from submissions s where s.player_id = u.id and s.challenge_id = ${PREVIOUS})`.as(
          'last_entered',
        ),
      ])
      .where('u.id', '=', id)
      .executeTakeFirst();
  }

  /**
   * The weeks the player submitted, oldest first, with the points each counts on the boards: at most
   * the latest `limit`. Read by the player's key of the submissions, so it costs the same at any size.
   */
  async weeks(id: string, limit: number): Promise<{ challenge_id: string; points: number }[]> {
    const rows = await this.db
      .selectFrom('submissions as s')
      .leftJoin('challenges as c', 'c.id', 's.challenge_id')
      .select(['s.challenge_id', 's.points'])
      .where('s.player_id', '=', id)
      // A week whose challenge is gone sorts first: it cannot be newer than a published one.
      .orderBy(sql`coalesce(c.seq, -1)`, 'desc')
      .orderBy('s.challenge_id', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse();
  }

  /**
   * Fast bulk insert for benchmarks and tests: the players, and their points as submissions of the
   * current and the previous challenge (when those exist).
   */
  async insertMany(rows: SeedRow[]): Promise<void> {
    const weeks = await this.db
      .selectFrom('challenges')
      .select('id')
      .orderBy('seq', 'desc')
      .limit(2)
      .execute();
    const [current, previous] = weeks.map((w) => w.id);
    for (let i = 0; i < rows.length; i += 5000) {
      const chunk = rows.slice(i, i + 5000);
      const submissions = chunk.flatMap((r) => [
        ...(current && r.weekly_points
          ? [{ player_id: r.id, challenge_id: current, points: r.weekly_points }]
          : []),
        ...(previous && r.last_week_points
          ? [{ player_id: r.id, challenge_id: previous, points: r.last_week_points }]
          : []),
      ]);
      await this.boards.write(() =>
        this.db.transaction().execute(async (tx) => {
          await tx
            .insertInto('players')
            .values(chunk.map((r) => ({ id: r.id, created_at: '' })))
            .execute();
          await tx
            .insertInto('users')
            .values(
              chunk.map((r) => ({
                id: r.id,
                username: r.username,
                name_key: nameKey(r.username),
                name_shape: nameShape(r.username),
                total_points: r.total_points,
                // The week of the last submission, as a submit leaves it.
                challenge_id:
                  r.challenge_id ??
                  (current && r.weekly_points ? current : previous && r.last_week_points ? previous : ''),
              })),
            )
            .execute();
          if (submissions.length) await tx.insertInto('submissions').values(submissions).execute();
        }),
      );
    }
  }
}
