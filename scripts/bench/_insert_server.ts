// Baseline for the server benchmark: a bare Fastify 5 route doing one better-sqlite3 insert into a
// table with the same indexes as the players' documents (primary key, unique name key, the total's board),
// in WAL mode with NORMAL sync and SQLite's default checkpointing. What one stored registration costs
// at least. Started like the server: `node --import tsx <this file> --port N --database FILE`.
import Fastify from 'fastify';
import SQLite from 'better-sqlite3';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { port: { type: 'string' }, database: { type: 'string' } } });
const db = new SQLite(values.database as string);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`create table if not exists users (id text primary key, username text not null,
  total_points double precision not null default 0, challenge_id text not null default '',
  name_key text not null default '');
  create unique index if not exists users_name_key on users (name_key);
  create index if not exists users_total_points_idx on users (total_points desc, id asc);`);
const insert = db.prepare('insert into users (id, username, name_key, challenge_id) values (?, ?, ?, ?)');

const app = Fastify({ logger: false });
app.put<{ Params: { id: string }; Body: { data: { username: string; challengeId: string } } }>(
  '/insert/:id',
  async (request) => {
    const { username, challengeId } = request.body.data;
    insert.run(request.params.id, username, username.toLowerCase(), challengeId);
    return { id: request.params.id };
  },
);
await app.listen({ port: Number(values.port), host: '127.0.0.1' });
process.once('SIGTERM', () => {
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
});
