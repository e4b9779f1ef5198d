// Baseline for the server benchmark: a bare Fastify 5 route doing one insert of a registration into
// the players' documents table, with the server's schema (its migrations) and, on SQLite, the server's
// pragmas and checkpoints beside it; on PostgreSQL a pool of the server's size and a named statement.
// What one stored registration costs at least. The players it registers (insertId(0), insertId(1),
// ...: random-looking, as the server's ids are) are made at start. Started like the server: `node --import tsx <this file> --port N --database D --players N`.
import Fastify from 'fastify';
import pg from 'pg';
import { parseArgs } from 'node:util';
import { isPostgres } from '../../server/config';
import { DEFAULT_POOL_SIZE, openSqlite } from '../../server/db/connect';
import { openStorage } from '../../server/storage';
import { insertId } from './_accounts';

const { values } = parseArgs({
  options: { port: { type: 'string' }, database: { type: 'string' }, players: { type: 'string' } },
});
const database = values.database as string;
const players = Number(values.players ?? 100_000);

const setup = await openStorage(database); // the same migrations
for (let i = 0; i < players; i += 5000)
  await setup.conn.db
    .insertInto('players')
    .values(
      Array.from({ length: Math.min(5000, players - i) }, (_, k) => ({
        id: insertId(i + k),
        created_at: '',
      })),
    )
    .execute();
await setup.close();

const INSERT =
  'insert into users (id, username, name_key, total_points, challenge_id) values ($1, $2, $3, 0, $4)';
let insert: (values: string[]) => Promise<unknown> | unknown;
let close: () => Promise<void>;
if (isPostgres(database)) {
  const pool = new pg.Pool({
    connectionString: database,
    max: Number(process.env.DATABASE_POOL_SIZE || DEFAULT_POOL_SIZE),
  });
  insert = (v) => pool.query({ name: 'insert', text: INSERT, values: v });
  close = () => pool.end();
} else {
  const { sqlite, checkpointer } = openSqlite(database);
  const statement = sqlite.prepare(INSERT.replace(/\$\d/g, '?'));
  insert = (v) => statement.run(...v);
  close = async () => {
    await checkpointer?.stop();
    sqlite.close();
  };
}

const app = Fastify({ logger: false });
app.put<{ Params: { id: string }; Body: { data: { username: string; challengeId: string } } }>(
  '/insert/:id',
  async (request) => {
    const { username, challengeId } = request.body.data;
    await insert([request.params.id, username, username.toLowerCase(), challengeId]);
    return { id: request.params.id };
  },
);
await app.listen({ port: Number(values.port), host: '127.0.0.1' });
process.once('SIGTERM', () => {
  void app
    .close()
    .then(close)
    .then(() => process.exit(0));
});
