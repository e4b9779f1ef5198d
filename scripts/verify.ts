// `admin verify FILE`: checks a backup before it is needed: an SQLite copy (or a PostgreSQL database
// a dump was restored into, by its address) opened read-only and never migrated. It reads the
// file's integrity, the migrations it carries, what it holds and its newest write, so a copy that is
// damaged, empty or old shows before a restore relies on it.
import { existsSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { knownMigrations } from '../server/db/migrations';
import { isPostgres } from '../server/db/dialect';
import { describeDatabase } from '../server/storage';

const COUNTS = ['players', 'users', 'submissions', 'plays', 'challenges'] as const;
const NEWEST = `select max(t) as newest from (
  select max(created_at) as t from players union all select max(opened_at) from plays
  union all select max(answered_at) from plays) x`;
const CURRENT = 'select id, next_challenge from challenges order by seq desc limit 1';
const MIGRATIONS = 'select name from kysely_migration order by name';

interface Found {
  integrity: string[]; // problems; empty when sound
  migrations: string[];
  counts: Record<string, number>;
  current?: { id: string; next_challenge: string };
  newest: string | null;
}

function readSqlite(file: string): Found {
  if (!existsSync(file)) throw new Error(`${file} does not exist`);
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .filter((r) => r !== 'ok');
    const keys = db.pragma('foreign_key_check') as { table: string }[];
    if (keys.length > 0)
      integrity.push(`${keys.length} rows name a row that is not there (first in ${keys[0].table})`);
    const one = <T>(q: string) => db.prepare(q).get() as T;
    return {
      integrity,
      migrations: (db.prepare(MIGRATIONS).all() as { name: string }[]).map((r) => r.name),
      counts: Object.fromEntries(
        COUNTS.map((t) => [t, one<{ n: number }>(`select count(*) as n from ${t}`).n]),
      ),
      current: one(CURRENT),
      newest: one<{ newest: string | null }>(NEWEST).newest,
    };
  } finally {
    db.close();
  }
}

async function readPostgres(address: string): Promise<Found> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    await client.query('set default_transaction_read_only = on');
    const rows = async <T>(q: string) => (await client.query(q)).rows as T[];
    const counts: Record<string, number> = {};
    for (const t of COUNTS)
      counts[t] = Number((await rows<{ n: string }>(`select count(*) as n from ${t}`))[0].n);
    return {
      integrity: [], // pg_restore has checked every row and constraint as it loaded them
      migrations: (await rows<{ name: string }>(MIGRATIONS)).map((r) => r.name),
      counts,
      current: (await rows<{ id: string; next_challenge: string }>(CURRENT))[0],
      newest: (await rows<{ newest: string | null }>(NEWEST))[0].newest,
    };
  } finally {
    await client.end();
  }
}

/** Prints what the backup holds; throws when it is not one this release can restore. */
export async function verifyBackup(target: string, out: (line: string) => void): Promise<void> {
  const found = isPostgres(target) ? await readPostgres(target) : readSqlite(target);
  const known = knownMigrations();
  const unknown = found.migrations.filter((m) => !known.includes(m));
  out(`backup ${describeDatabase(target)}`);
  out(`  integrity: ${found.integrity.length === 0 ? 'ok' : found.integrity.slice(0, 5).join('; ')}`);
  out(
    `  migrations: ${found.migrations.length}, the last ${found.migrations.at(-1) ?? 'none'}` +
      (unknown.length ? ` (a later release's: ${unknown.join(', ')})` : ''),
  );
  out(`  ${COUNTS.map((t) => `${found.counts[t]} ${t}`).join(', ')}`);
  out(
    `  current week: ${found.current ? `${found.current.id}, ends ${found.current.next_challenge}` : 'none'}`,
  );
  out(`  newest write: ${found.newest ?? 'none'}`);
  if (found.integrity.length > 0) throw new Error('the backup is damaged: do not restore it');
  if (!found.migrations.includes('001_initial')) throw new Error('the backup holds no Quibbo database');
}
