// The "users" documents and the week's submit (see ../rules.ts for what each write means).
import { sql } from 'kysely';
import { HttpError } from '../errors';
import type { BoardCache } from '../db/board_cache';
import { foreignKeyViolation, uniqueViolation, type Db, type Dialect } from '../db/connect';
import type { UsersTable } from '../db/schema';
import type { OrderField } from '../rules';
import type { UserData, UserPatch } from '../wire';

const COLUMN: Record<OrderField, 'weekly_points' | 'last_week_points' | 'total_points'> = {
  weeklyPoints: 'weekly_points',
  lastWeekPoints: 'last_week_points',
  totalPoints: 'total_points',
};

export const NAME_TAKEN = 'The name you chose is already taken! Please choose another one:)';

export class UsersRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly boards: BoardCache,
  ) {}

  get(id: string): Promise<UsersTable | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * The top `limit` players by `field` (ties by id), as the JSON text of their {id, data} documents: the database
   * builds it, which makes the leaderboard read several times cheaper than mapping 100 rows here.
   */
  topJson(field: OrderField, limit: number): Promise<string> {
    return this.boards.read(`${field}:${limit}`, () => this.queryTop(field, limit));
  }

  private async queryTop(field: OrderField, limit: number): Promise<string> {
    const col = sql.ref(COLUMN[field]);
    const doc = sql`json_object('id', id, 'data', json_object('username', username, 'totalPoints', total_points,
      'weeklyPoints', weekly_points, 'challengeId', challenge_id, 'lastWeekPoints', last_week_points))`;
    const pgDoc = sql`json_build_object('id', id, 'data', json_build_object('username', username, 'totalPoints', total_points,
      'weeklyPoints', weekly_points, 'challengeId', challenge_id, 'lastWeekPoints', last_week_points))`;
    const query =
      this.dialect === 'postgres'
        ? sql<{
            docs: string;
          }>`select coalesce(json_agg(${pgDoc} order by ${col} desc, id asc), '[]')::text as docs
            from (select * from users order by ${col} desc, id asc limit ${limit}) t`
        : sql<{ docs: string }>`select json_group_array(${doc} order by ${col} desc, id asc) as docs
            from (select * from users order by ${col} desc, id asc limit ${limit})`;
    const { rows } = await query.execute(this.db);
    return rows[0]?.docs ?? '[]';
  }

  byUsername(username: string): Promise<UsersTable[]> {
    return this.db.selectFrom('users').selectAll().where('username', '=', username).execute();
  }

  /** Creates the player's document; `created` is false for a repeat of the same registration. */
  async register(id: string, data: UserData): Promise<{ created: boolean; row: UsersTable }> {
    const row: UsersTable = {
      id,
      username: data.username,
      total_points: 0,
      weekly_points: 0,
      last_week_points: 0,
      challenge_id: data.challengeId,
    };
    try {
      await this.boards.write(() => this.db.insertInto('users').values(row).execute());
      return { created: true, row };
    } catch (error) {
      if (foreignKeyViolation(error)) throw new HttpError(401, 'The session is not valid; sign in again');
      if (uniqueViolation(error) === undefined) throw error;
      const existing = await this.get(id);
      if (existing?.username === data.username) return { created: false, row: existing };
      if (existing) throw new HttpError(409, 'This player is already registered');
      throw new HttpError(409, NAME_TAKEN, 'name-taken');
    }
  }

  /** Applies an update in one transaction; see rules.ts for the submit's meaning. */
  async update(id: string, patch: UserPatch): Promise<UsersTable> {
    try {
      return await this.boards.write(() =>
        this.db.transaction().execute(async (tx) => {
          const row = await tx
            .selectFrom('users')
            .selectAll()
            .where('id', '=', id)
            .$if(this.dialect === 'postgres', (q) => q.forUpdate())
            .executeTakeFirst();
          if (!row) throw new HttpError(404, 'No such player document; register first');
          const changes: Partial<UsersTable> = {};
          if (patch.username !== undefined && patch.username !== row.username)
            changes.username = patch.username;
          if (patch.weeklyPoints !== undefined) {
            const points = patch.weeklyPoints;
            const current = await tx
              .selectFrom('challenges')
              .select('id')
              .orderBy('seq', 'desc')
              .limit(1)
              .executeTakeFirst();
            if (!current) throw new HttpError(409, 'There is no challenge this week');
            if (patch.challengeId !== undefined && patch.challengeId !== current.id)
              throw new HttpError(
                409,
                `The challenge ${patch.challengeId} is over; points were not stored`,
                'week-over',
              );
            const prior = await tx
              .selectFrom('submissions')
              .select('points')
              .where('player_id', '=', id)
              .where('challenge_id', '=', current.id)
              .executeTakeFirst();
            if (prior && prior.points !== points)
              throw new HttpError(409, "This week's points were already submitted", 'already-submitted');
            if (!prior) {
              await tx
                .insertInto('submissions')
                .values({ player_id: id, challenge_id: current.id, points })
                .execute();
              const { total } = await tx
                .selectFrom('submissions')
                .select((eb) => eb.fn.sum<number>('points').as('total'))
                .where('player_id', '=', id)
                .executeTakeFirstOrThrow();
              changes.weekly_points = points;
              changes.total_points = Number(total);
              changes.challenge_id = current.id;
            }
          }
          if (Object.keys(changes).length > 0)
            await tx.updateTable('users').set(changes).where('id', '=', id).execute();
          return { ...row, ...changes };
        }),
      );
    } catch (error) {
      if (uniqueViolation(error) !== undefined) throw new HttpError(409, NAME_TAKEN, 'name-taken');
      throw error;
    }
  }

  /** Fast bulk insert for benchmarks and load tests. */
  async insertMany(rows: UsersTable[]): Promise<void> {
    for (let i = 0; i < rows.length; i += 5000) {
      const chunk = rows.slice(i, i + 5000);
      await this.boards.write(() =>
        this.db.transaction().execute(async (tx) => {
          await tx
            .insertInto('players')
            .values(chunk.map((r) => ({ id: r.id, created_at: '' })))
            .execute();
          await tx.insertInto('users').values(chunk).execute();
        }),
      );
    }
  }
}
