// Admin commands for the weekly challenge: `npm run admin -- <command> [options]`.
// The database is the server's (DATABASE_URL / --database, default data/quibbo.sqlite).
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { LAST_PROBLEM_INDEX } from '../src/logic/levels';
import { loadConfig } from '../server/config';
import { LEVEL_NAMES, type LevelName, type PlayRow } from '../server/db/schema';
import { printable } from '../server/names';
import { openStorage, type Storage } from '../server/storage';
import { verifyBackup } from './verify';
import { checkChallengeFile } from '../server/week/challenge_layout';
import { generateProblems } from '../server/week/generate_challenge';
import { advanceWeek } from '../server/week/week_job';
import { parseWeekStart, weekAt, type WeekStart } from '../server/week/week_time';

/**
 * Printed alone when no command is given, and added to errors about how a command was typed.
 * Errors about the data, such as an unknown player, come without it.
 */
const USAGE = `usage: npm run admin -- <command> [--database URL] [--week-start "monday 00:00"] [--time-zone UTC]
  publish [--id ID] [--next ISO-TIME]  publish a generated challenge as the new week (default: this
                                       week's id, or a fresh one when it was used, and this week's end)
  import FILE.json                     publish a challenge file after checking its layout and answers
  rollover                             end this week now and publish the next one
  players                              list the players (held and banned ones marked)
  remove PLAYER-ID...                  remove players, their documents and their submissions
  plays [--week ID] [--under SECONDS]  list played problems (only right answers faster than SECONDS)
  remove-play PLAYER-ID WEEK [LEVEL PROBLEM]
                                       take away a player's plays of a week (or one problem's), lower
                                       their submitted week to what is left; the problems stay locked
  review [--week ID]                   list held players: why, and their plays' timings
  review-week [--week ID]              judge a week's players against each other now (as the week
                                       job does at every poll): the week's pace figures, whom it held
  clear PLAYER-ID...                   release held (or banned) players: the boards show them again
  ban PLAYER-ID...                     leave players off every board for good, refuse their sessions
                                       and keep their names taken
  backup FILE                          copy the SQLite database into a new FILE, also while the
                                       server writes (VACUUM INTO); PostgreSQL: use pg_dump
  verify FILE                          check a backup without changing it: integrity, migrations,
                                       what it holds and its newest write; exit 1 when damaged (a
                                       postgres:// address: the database a dump was restored into)
An id that starts with "-" is given as it is (remove -abc) or after "--" (remove -- -abc --xyz).`;

/**
 * An option missing here is refused. Each one listed takes a value, so a bare flag could not
 * simply be added: it would swallow the argument after it. The first four go on to the server's
 * configuration, the rest are read by the commands.
 */
const VALUE_OPTIONS = ['database', 'data-dir', 'week-start', 'time-zone', 'id', 'next', 'week', 'under'];

/**
 * Options are the long ones above, each with a value; everything else is a positional. Player ids
 * are random base64url and one in 32 starts with "-", which a general parser reads as options.
 */
function splitArgs(argv: string[]): { values: Record<string, string>; positionals: string[] } {
  // Values stay strings, and an option given twice keeps the last one.
  const values: Record<string, string> = {};
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      // What follows is taken word for word, which is the only way to pass an id such as
      // "--held2".
      positionals.push(...argv.slice(i + 1));
      break;
    }
    // Only a double dash marks an option, so "-abc" lands among the positionals.
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    // The first "=" splits name from value, and later ones belong to the value: "--id=a=b" sets id
    // to "a=b".
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (!VALUE_OPTIONS.includes(name))
      throw new Error(`unknown option "--${name}" (an id that starts with "--" goes after "--")\n${USAGE}`);
    // Without "=" the value is the next argument, and moving the index on keeps it from being read
    // again as a positional.
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new Error(`--${name} needs a value`);
    values[name] = value;
  }
  return { values, positionals };
}

function level(raw: string | undefined): LevelName {
  // The cast widens the list to plain strings, as includes would otherwise accept only a value
  // already typed as a level.
  if (!(LEVEL_NAMES as readonly string[]).includes(raw ?? ''))
    throw new Error(`the level must be one of ${LEVEL_NAMES.join(', ')}, got "${raw}"`);
  return raw as LevelName;
}

function problemIndex(raw: string | undefined): number {
  const n = Number(raw);
  // The pattern is needed besides the range, because Number also accepts forms such as "1e0",
  // "0x2" or " 3". "03" fails the pattern; "7" passes it and fails the range.
  if (!/^(0|[1-9]\d*)$/.test(raw ?? '') || n > LAST_PROBLEM_INDEX)
    throw new Error(`the problem must be 0 to ${LAST_PROBLEM_INDEX}, got "${raw}"`);
  return n;
}

/** Player ids of a command that takes one or more. */
function playerIds(command: string, first: string | undefined, more: string[]): string[] {
  if (!first) throw new Error(`${command} needs one or more player ids`);
  // A repeated id counts once, in the place where it first came: "a b a" gives a, b. Otherwise
  // remove would delete a and then report it as missing.
  return [...new Set([first, ...more])];
}

function secondsToAnswer(p: PlayRow): number | undefined {
  // Undefined marks a play without an answer, which must not be mistaken for zero seconds.
  // Otherwise the gap between the two stored times: 300 ms gives 0.3.
  return p.answered_at === null ? undefined : (Date.parse(p.answered_at) - Date.parse(p.opened_at)) / 1000;
}

/** A play's problem, open time, seconds to the last answer, result and points. */
function playLine(p: PlayRow): string {
  const seconds = secondsToAnswer(p);
  // The first match wins: a removed play shows as removed whatever its answers were, and one
  // solved after two wrong tries shows as "right", not "wrong x2".
  const result = p.removed ? 'removed' : p.correct ? 'right' : p.wrong ? `wrong x${p.wrong}` : 'open';
  return [
    `${p.level} ${p.problem}`,
    p.opened_at,
    seconds === undefined ? '-' : `${seconds.toFixed(1)} s`,
    result + (p.help ? ' (help)' : ''),
    p.points,
  ].join('\t');
}

/**
 * What admin hands to a command. The storage belongs to admin, which closes it afterwards, so a
 * command must not close it.
 */
interface Run {
  storage: Storage;
  values: Record<string, string>; // the options given
  arg: string | undefined; // the command's first positional
  more: string[]; // its other positionals
  out: (line: string) => void;
  now: () => Date;
  weekStart: WeekStart;
}

async function backup({ storage, arg, more, out }: Run): Promise<void> {
  if (!arg || more.length > 0) throw new Error(`backup needs one FILE\n${USAGE}`);
  if (storage.conn.dialect !== 'sqlite')
    throw new Error('backup copies a SQLite database; for PostgreSQL use pg_dump (see the README)');
  // Checked before the copy starts, so that an earlier backup is never written over.
  if (existsSync(arg)) throw new Error(`${arg} exists; give a new file`);
  // One read transaction: the server's writes beside it cannot make it start over.
  await sql`vacuum into ${resolve(arg)}`.execute(storage.conn.db);
  out(`copied the database into ${arg}`);
}

async function publish({ storage, values, out, now, weekStart }: Run): Promise<void> {
  // The clock gives both the default id and the default end, so the two belong to the same week.
  const week = weekAt(now(), weekStart);
  const next = values.next === undefined ? week.end : new Date(values.next);
  // Must come before toISOString below, which throws an error of its own on an invalid date.
  if (Number.isNaN(next.getTime())) throw new Error(`--next must be an ISO-8601 time, got "${values.next}"`);
  // Generated problems pass the same check as an imported file. A fresh id is looked up only when
  // none was given; a given id that was used before is refused when publishing.
  const c = checkChallengeFile({
    challengeId: values.id ?? (await storage.challenges.freshId(week.id)),
    nextChallenge: next.toISOString(),
    ...generateProblems(),
  });
  await storage.challenges.publish(c);
  out(`published ${c.id}, next challenge ${c.nextChallenge.toISOString()}`);
}

async function importFile({ storage, arg, out }: Run): Promise<void> {
  if (!arg) throw new Error('import needs a JSON file');
  // Typed as unknown so that only the result of checkChallengeFile can be used further on.
  let doc: unknown;
  try {
    // Reading and parsing share one handler: a file that is missing and one cut off halfway both
    // end in the message below.
    doc = JSON.parse(readFileSync(arg, 'utf8'));
  } catch (error) {
    throw new Error(`${arg} is not readable JSON: ${(error as Error).message}`);
  }
  // The check throws before anything is published, so a bad file leaves the current week in place.
  const c = checkChallengeFile(doc);
  await storage.challenges.publish(c);
  out(`imported ${c.id}, next challenge ${c.nextChallenge.toISOString()}`);
}

async function rollover({ storage, out, now, weekStart }: Run): Promise<void> {
  // Forced, because the operator ends the week before its time is up. The new week is then read
  // back from the storage for the message.
  await advanceWeek(storage.conn, now(), { weekStart, force: true });
  const c = await storage.challenges.current();
  out(`rolled over; current challenge ${c?.id}, next ${c?.next_challenge}`);
}

async function players({ storage, out }: Run): Promise<void> {
  // The list includes players who never registered: they have no name, and their missing total is
  // shown as 0.
  const all = await storage.players.list();
  // Names are shown escaped: a stored name must not rewrite the operator's terminal.
  for (const p of all)
    out(
      `${p.id}\t${p.username === null ? '(not registered)' : printable(p.username)}\t${p.total_points ?? 0}\t${p.created_at}` +
        (p.status === 'held' || p.status === 'banned' ? `\t${p.status}` : ''),
    );
  out(`${all.length} players`);
}

async function remove({ storage, arg, more, out }: Run): Promise<void> {
  const missing: string[] = [];
  // Each id is removed and reported by itself. Unknown ones are gathered and named at the end, so
  // the error does not mean that nothing was removed.
  for (const id of playerIds('remove', arg, more))
    if (await storage.players.remove(id)) out(`removed ${id}`);
    else missing.push(id);
  if (missing.length) throw new Error(`no player ${missing.join(', ')}`);
}

async function review({ storage, values, out }: Run): Promise<void> {
  const held = await storage.reviews.held(values.week);
  for (const h of held) {
    out(
      [
        h.player_id,
        h.username === null ? '(not registered)' : printable(h.username),
        `held ${h.changed_at}`,
        h.reason, // the server's own text
      ].join('\t'),
    );
    // Indented, to tell a player's plays from the line of the next player.
    for (const p of h.plays) out(`  ${playLine(p)}`);
  }
  out(`${held.length} held player${held.length === 1 ? '' : 's'}`);
}

async function reviewWeek({ storage, values, out, now }: Run): Promise<void> {
  // Falls back to the current week, which does not exist in a database where nothing was published
  // yet.
  const week = values.week ?? (await storage.challenges.current())?.id;
  if (!week) throw new Error('there is no week to review');
  const { week: cut, held } = await storage.weekReview.review(week, now());
  // Without a median too few players had a pace to compare, and the absolute cut applies. The
  // quartiles are taken to be there whenever the median is, hence the assertions.
  const figures =
    cut.median === undefined
      ? `the absolute cut (fewer than ${storage.plays.rules.pacePlayers} players judged)`
      : `median ${cut.median.toFixed(2)} floors, quartiles ${cut.quartiles![0].toFixed(2)}-${cut.quartiles![1].toFixed(2)}`;
  out(`${week}: ${cut.players} players with a pace; ${figures}; cut ${cut.cut.toFixed(2)} floors`);
  for (const h of held) out(`held ${h.id}	${h.reason}`);
  out(`${held.length} player${held.length === 1 ? '' : 's'} held now`);
}

/** `clear` or `ban`: each id done is said; the rest are refused together. */
function changeStatus(command: 'clear' | 'ban') {
  // Both commands differ only in the storage call and the wording, so this builds the function for
  // each from its name.
  return async ({ storage, arg, more, out, now }: Run): Promise<void> => {
    const ids = playerIds(command, arg, more);
    const done =
      command === 'clear' ? await storage.reviews.clear(ids, now()) : await storage.reviews.ban(ids, now());
    // Walks the ids as typed, not the returned list, so that the output keeps the operator's
    // order.
    for (const id of ids) if (done.includes(id)) out(`${command === 'clear' ? 'cleared' : 'banned'} ${id}`);
    const rest = ids.filter((id) => !done.includes(id));
    // Comes after the successes were stored and printed: a failing exit can still mean that some
    // players were changed.
    if (rest.length)
      throw new Error(
        command === 'clear' ? `not held or banned: ${rest.join(', ')}` : `no player ${rest.join(', ')}`,
      );
  };
}

async function plays({ storage, values, out }: Run): Promise<void> {
  const under = values.under === undefined ? undefined : Number(values.under);
  // Written as a negation to catch text as well: "abc" becomes NaN, for which every comparison is
  // false.
  if (under !== undefined && !(under >= 0)) throw new Error(`--under must be seconds, got "${values.under}"`);
  let shown = 0;
  for (const p of await storage.plays.all(values.week)) {
    const seconds = secondsToAnswer(p);
    // With a limit, wrong and unanswered plays drop out too. For a limit of 1, a right answer
    // after 0.3 s is shown and one after 40 s is not.
    if (under !== undefined && !(p.correct === 1 && seconds !== undefined && seconds < under)) continue;
    out(
      [
        p.challenge_id,
        p.player_id,
        p.username === null ? '(removed)' : printable(p.username),
        playLine(p),
      ].join('\t'),
    );
    shown++;
  }
  out(`${shown} plays`);
}

async function removePlay({ storage, arg, more, out }: Run): Promise<void> {
  // The player id is the first positional, so the week, level and problem follow in the rest.
  const week = more[0];
  if (!arg || !week) throw new Error('remove-play needs a player id and a week id');
  // A level without a problem is refused by problemIndex and does not fall back to the whole week,
  // which would remove more than was asked.
  const one = more.length > 1 ? { level: level(more[1]), problem: problemIndex(more[2]) } : undefined;
  const removed = await storage.plays.remove(arg, week, one);
  if (removed === 0) throw new Error(`no such play of ${arg} in ${week}`);
  // Read after the removal, so the total is the lowered one: 32 less a play of 22 gives 10.
  // Without a user document the message leaves the total out.
  const doc = await storage.users.get(arg);
  out(
    `removed ${removed} play${removed === 1 ? '' : 's'} of ${arg} in ${week}` +
      (doc ? `; total now ${doc.total_points}` : '') +
      `; ${removed === 1 ? 'the problem stays' : 'the problems stay'} locked`,
  );
}

/**
 * The keys are the words typed on the command line. verify is absent because it must run without
 * the storage being opened, so admin handles it first.
 */
const COMMANDS: Record<string, (run: Run) => Promise<void>> = {
  backup,
  publish,
  import: importFile,
  rollover,
  players,
  remove,
  review,
  'review-week': reviewWeek,
  clear: changeStatus('clear'),
  ban: changeStatus('ban'),
  plays,
  'remove-play': removePlay,
};

/** `now`: the clock of the times this writes and of the week it reads (tests hold it, as they hold the server's). */
export async function admin(
  argv: string[],
  out: (line: string) => void = console.log,
  now: () => Date = () => new Date(),
): Promise<void> {
  const { values, positionals } = splitArgs(argv);
  // Only options really given are passed on; for the others loadConfig decides.
  const passed = (['database', 'data-dir', 'week-start', 'time-zone'] as const).flatMap((k) =>
    values[k] === undefined ? [] : [`--${k}`, values[k]],
  );
  const config = loadConfig(passed);
  const weekStart = parseWeekStart(config.weekStart, config.timeZone);
  const [command, arg, ...more] = positionals;
  if (!command) throw new Error(USAGE);
  // A backup is checked as it is: opened read-only, never migrated.
  if (command === 'verify') {
    if (!arg || more.length > 0)
      throw new Error(`verify needs one FILE (or a postgres:// address)\n${USAGE}`);
    return verifyBackup(arg, out);
  }
  // The own-property check keeps inherited names such as "toString" from passing as commands. A
  // mistyped command fails here, before the database is opened.
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) throw new Error(`unknown command "${command}"\n${USAGE}`);
  const storage = await openStorage(config.database, { rules: config.playRules });
  try {
    // The await matters: returning the bare promise would close the storage while the command is
    // still using it.
    await run({ storage, values, arg, more, out, now, weekStart });
  } finally {
    // Runs after a failed command too, and the error still reaches the caller.
    await storage.close();
  }
}

// True only when the file is started as a script, so importing admin in a test runs nothing. The
// path is turned into a URL first because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  admin(process.argv.slice(2)).catch((error: Error) => {
    // The message alone, without a stack: most failures are mistakes in the command. The exit code
    // tells a calling script that it failed.
    console.error(error.message);
    process.exit(1);
  });
}
