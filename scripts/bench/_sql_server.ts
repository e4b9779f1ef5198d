// Baseline for the server benchmark: a bare Fastify 5 route running the server's own SQL for a
// registration and a submit (the statements of server/repository/hot_sql.ts) through the server's
// own connection: on SQLite its prepared statements in its group commit, on PostgreSQL its pool and
// named statements. Each starts as the server's writes do, with the session's read of whether the
// player exists and is not banned. No token check, validation, metrics, rate limit, refusals or board
// cache: what our SQL costs without our edge. The players are the benchmark's (made in the database, with
// random ids as the server draws them); the player is named in the path instead of a token.
// Started like the server: `node --import tsx <this file> --port N --database D`.
import Fastify from 'fastify';
import { parseArgs } from 'node:util';
import { connect } from '../../server/db/connect';
import { nameKey, nameShape } from '../../server/db/name_key';
import {
  ADD_TO_TOTAL,
  Hot,
  INSERT_SUBMISSION,
  INSERT_USER,
  LEFT_OUT,
  PLAYER_EXISTS,
  READ_FOR_SUBMIT,
  SUBMIT_AT_ONCE,
} from '../../server/repository/hot_sql';
import { openStorage } from '../../server/storage';

const { values } = parseArgs({ options: { port: { type: 'string' }, database: { type: 'string' } } });
const database = values.database as string;
await (await openStorage(database)).close(); // the same migrations

const conn = connect(database, { poolSize: Number(process.env.DATABASE_POOL_SIZE) || undefined });
const hot = new Hot(conn);

async function register(id: string, username: string, challengeId: string): Promise<void> {
  await hot.exec(INSERT_USER, [id, username, nameKey(username), challengeId, nameShape(username)]);
}

async function submit(id: string, points: number, week: string, at: string): Promise<number> {
  if (hot.sqlite)
    return hot.write(() => {
      const row = hot.get<{ prior: number | null }>(READ_FOR_SUBMIT, [id]);
      let total = 0;
      if (row && row.prior === null && hot.run(INSERT_SUBMISSION, [id, week, points, at]).changes > 0)
        total = hot.get<{ total_points: number }>(ADD_TO_TOTAL, [points, week, id])!.total_points;
      hot.get(LEFT_OUT, [id]);
      return total;
    });
  const { rows } = await hot.query<{ total_after: number | null }>(SUBMIT_AT_ONCE, [
    id,
    points,
    week,
    null,
    at,
  ]);
  await hot.query(LEFT_OUT, [id]);
  return rows[0]?.total_after ?? 0;
}

/** The session's check of every write: the account exists and is not banned. */
async function known(id: string): Promise<void> {
  if ((await hot.read(PLAYER_EXISTS, [id, id])).length === 0) throw new Error(`no player ${id}`);
}

interface Body {
  data: { username: string; challengeId: string; weeklyPoints: number };
}
const app = Fastify({ logger: false });
// A failure's cause to stderr (the benchmark's output) as well as to the client: its stack names the
// statement's call, and SQLite's extended code tells a lock held too long from a stale snapshot.
app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
  const status = error.statusCode ?? 500;
  if (status >= 500) console.error(`our SQL: ${request.method} ${request.url} failed:`, error);
  void reply.code(status).send({ statusCode: status, code: error.code, message: error.message });
});
app.put<{ Params: { id: string }; Body: Body }>('/sql/:id', async (request, reply) => {
  const { username, challengeId } = request.body.data;
  await known(request.params.id);
  await register(request.params.id, username, challengeId);
  return reply.code(201).send({ id: request.params.id });
});
app.patch<{ Params: { id: string }; Body: Body }>('/sql/:id', async (request) => {
  const { weeklyPoints, challengeId } = request.body.data;
  await known(request.params.id);
  const total = await submit(request.params.id, weeklyPoints, challengeId, new Date().toISOString());
  return { id: request.params.id, total };
});
await app.listen({ port: Number(values.port), host: '127.0.0.1' });
process.once('SIGTERM', () => {
  void app
    .close()
    .then(() => conn.close())
    .then(() => process.exit(0));
});
