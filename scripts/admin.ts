// Admin commands for the weekly challenge: `npm run admin -- <command> [options]`.
// The database is the server's (DATABASE_URL / --database, default data/quibbo.sqlite).
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/config';
import { openStorage } from '../server/storage';
import { checkChallengeFile } from '../server/week/challenge_layout';
import { generateProblems } from '../server/week/generate_challenge';
import { advanceWeek } from '../server/week/week_job';
import { parseWeekStart, weekAt } from '../server/week/week_time';

const USAGE = `usage: npm run admin -- <command> [--database URL] [--week-start "monday 00:00"] [--time-zone UTC]
  publish [--id ID] [--next ISO-TIME]  publish a generated challenge (default: this week's id and end)
  import FILE.json                     publish a challenge file after checking its layout and answers
  rollover                             move weeklyPoints to lastWeekPoints now and publish the next week
  players                              list the players
  remove PLAYER-ID                     remove a player, their document and their submissions`;

export async function admin(argv: string[], out: (line: string) => void = console.log): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      database: { type: 'string' },
      'data-dir': { type: 'string' },
      'week-start': { type: 'string' },
      'time-zone': { type: 'string' },
      id: { type: 'string' },
      next: { type: 'string' },
    },
  });
  const passed = (['database', 'data-dir', 'week-start', 'time-zone'] as const).flatMap((k) =>
    values[k] === undefined ? [] : [`--${k}`, values[k]],
  );
  const config = loadConfig(passed);
  const weekStart = parseWeekStart(config.weekStart, config.timeZone);
  const [command, arg] = positionals;
  if (!command) throw new Error(USAGE);
  const storage = await openStorage(config.database);
  try {
    switch (command) {
      case 'publish': {
        const week = weekAt(new Date(), weekStart);
        const next = values.next === undefined ? week.end : new Date(values.next);
        if (Number.isNaN(next.getTime()))
          throw new Error(`--next must be an ISO-8601 time, got "${values.next}"`);
        const c = checkChallengeFile({
          challengeId: values.id ?? week.id,
          nextChallenge: next.toISOString(),
          ...generateProblems(),
        });
        await storage.challenges.publish(c);
        out(`published ${c.id}, next challenge ${c.nextChallenge.toISOString()}`);
        break;
      }
      case 'import': {
        if (!arg) throw new Error('import needs a JSON file');
        let doc: unknown;
        try {
          doc = JSON.parse(readFileSync(arg, 'utf8'));
        } catch (error) {
          throw new Error(`${arg} is not readable JSON: ${(error as Error).message}`);
        }
        const c = checkChallengeFile(doc);
        await storage.challenges.publish(c);
        out(`imported ${c.id}, next challenge ${c.nextChallenge.toISOString()}`);
        break;
      }
      case 'rollover': {
        await advanceWeek(storage.conn, new Date(), { weekStart, force: true });
        const c = await storage.challenges.current();
        out(`rolled over; current challenge ${c?.id}, next ${c?.next_challenge}`);
        break;
      }
      case 'players': {
        const players = await storage.players.list();
        for (const p of players)
          out(`${p.id}\t${p.username ?? '(not registered)'}\t${p.total_points ?? 0}\t${p.created_at}`);
        out(`${players.length} players`);
        break;
      }
      case 'remove': {
        if (!arg) throw new Error('remove needs a player id');
        if (!(await storage.players.remove(arg))) throw new Error(`no player ${arg}`);
        out(`removed ${arg}`);
        break;
      }
      default:
        throw new Error(`unknown command "${command}"\n${USAGE}`);
    }
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  admin(process.argv.slice(2)).catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
