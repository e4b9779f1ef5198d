/*
 * Drives the admin commands in-process against SQLite files in temporary folders and checks the
 * lines they print, the errors they throw and what a later command or a fresh storage then reads.
 * The tests of the first group mostly share one database file, so their order matters: the first
 * expects to end with no players, and later ones add to what is left. A test that needs rows opens
 * the storage itself, inserts them and closes it before it calls a command, which opens its own.
 * The second group runs commands beside a separate server process and checks backups byte by byte.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStorage } from '../server/storage';
import { call, newUser, signIn, tempDir } from '../server/test/harness';
import { startServerProcess } from '../server/test/server_process';
import { generateProblems } from '../server/week/generate_challenge';
import { admin } from './admin';

describe('admin commands', () => {
  const dir = tempDir();
  const database = join(dir, 'admin.sqlite');
  // Gives back the printed lines as one string. When the command fails the promise rejects and its
  // lines are lost, so what a half-done command changed has to be looked up with another command.
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    await admin(['--database', database, ...args], (l) => lines.push(l));
    return lines.join('\n');
  };

  it('publishes, imports, refuses a bad file, rolls over, lists and removes players', async () => {
    expect(await run('publish', '--id', 'cup-1', '--next', '2030-01-07T00:00:00Z')).toBe(
      'published cup-1, next challenge 2030-01-07T00:00:00.000Z',
    );
    const good = join(dir, 'good.json');
    writeFileSync(
      good,
      JSON.stringify({ challengeId: 'cup-2', nextChallenge: '2030-01-14T00:00:00Z', ...generateProblems() }),
    );
    expect(await run('import', good)).toMatch(/^imported cup-2/);

    const bad = join(dir, 'bad.json');
    const problems = generateProblems();
    // One number off in an otherwise valid set: the layout still fits, so only the check of the
    // answers can catch it, and the error must name the exact place.
    problems.normal[3].Equation[7] += 1;
    writeFileSync(
      bad,
      JSON.stringify({ challengeId: 'cup-3', nextChallenge: '2030-01-21T00:00:00Z', ...problems }),
    );
    await expect(run('import', bad)).rejects.toThrow(/normal\[3\]\.Equation\[7\]: answer must be/);
    writeFileSync(bad, '{"challengeId":');
    await expect(run('import', bad)).rejects.toThrow(/not readable JSON/);

    const storage = await openStorage(database);
    // Neither refused import may have replaced the week: cup-2, the last good one, is still
    // current.
    expect((await storage.challenges.current())?.id).toBe('cup-2');
    const id = await storage.players.create();
    await storage.users.register(id, {
      username: 'henry',
      totalPoints: 0,
      weeklyPoints: 0,
      challengeId: '',
      lastWeekPoints: 0,
    });
    await storage.close();

    // cup-2 was to end on Monday 2030-01-14, the first day of ISO week 3, so the week after it is
    // 2030-W03 whatever today's date is.
    expect(await run('rollover')).toMatch(/^rolled over; current challenge 2030-W03/);
    expect(await run('players')).toMatch(new RegExp(`^${id}\\thenry\\t0\\t.*\\n1 players$`));
    // The id is random and could start with "--", which would be read as an option without the
    // separator before it.
    expect(await run('remove', '--', id)).toBe(`removed ${id}`);
    expect(await run('players')).toBe('0 players');
    await expect(run('remove', '--', id)).rejects.toThrow(/no player/);
  });

  it('takes player ids that start with "-", as they are or after "--"', async () => {
    const storage = await openStorage(database);
    await storage.conn.db
      .insertInto('players')
      .values([
        { id: '-abcdefghijklmnopqrs', created_at: '' },
        { id: '-a', created_at: '' },
      ])
      .execute();
    await storage.close();
    expect(await run('remove', '-abcdefghijklmnopqrs')).toBe('removed -abcdefghijklmnopqrs');
    expect(await run('remove', '--', '-a')).toBe('removed -a');
    // An unknown option is refused while the arguments are split, before the database is opened.
    await expect(run('remove', '--bogus')).rejects.toThrow(/unknown option "--bogus"/);
  });

  it('holds, bans, clears and removes many players at once, ids like options among them', async () => {
    // One id for each way of parsing: a single dash, a double dash that needs the separator, and a
    // plain one.
    const ids = ['-held1', '--held2', 'plain3'];
    const storage = await openStorage(database);
    await storage.conn.db
      .insertInto('players')
      .values(ids.map((id) => ({ id, created_at: '' })))
      .execute();
    // The reason repeats the id, so that each line of the review can be tied to its own player.
    for (const id of ids) await storage.reviews.hold(id, `too quick: ${id}`, new Date());
    await storage.close();
    const review = (await run('review')).split('\n');
    // The count is the last line. Taking it off leaves one line per player, as these have no plays
    // to list below them.
    expect(review.pop()).toBe('3 held players');
    expect(review).toHaveLength(3);
    for (const id of ids)
      expect(review).toContainEqual(
        expect.stringMatching(new RegExp(`^${id}\\t\\(not registered\\)\\theld \\S+\\ttoo quick: ${id}$`)),
      );
    expect(await run('ban', '-held1', 'plain3', '--', '--held2')).toBe(
      'banned -held1\nbanned plain3\nbanned --held2',
    );
    expect(await run('review')).toBe('0 held players');
    // The columns are id, name, total, creation time and status. The creation time was stored
    // empty, hence the two tabs in a row.
    expect(await run('players')).toMatch(/^-held1\t\(not registered\)\t0\t\tbanned$/m);
    // A clear lifts a ban too: an operator's mistake is mended the same way.
    expect(await run('clear', '-held1', '--', '--held2')).toBe('cleared -held1\ncleared --held2');
    expect(await run('players')).toMatch(/^-held1\t\(not registered\)\t0\t$/m);
    await expect(run('ban', '--held2')).rejects.toThrow(
      /unknown option "--held2" \(an id that starts with "--" goes after "--"\)/,
    );
    // Removal is not all or nothing: the unknown id makes the command fail at its end, yet the
    // three known ones are gone, as the next check shows.
    await expect(run('remove', '-held1', 'nobody', '--', '--held2', 'plain3')).rejects.toThrow(
      /^no player nobody$/,
    );
    expect(await run('players')).not.toMatch(/held|plain3/);
  });

  it('bans and clears a fleet of 2500 in one command', async () => {
    const fleet = Array.from({ length: 2500 }, (_, i) => `fleet${i}`);
    const storage = await openStorage(database);
    await storage.conn.db
      .insertInto('players')
      .values(fleet.map((id) => ({ id, created_at: '' })))
      .execute();
    await storage.close();
    // One line per id, in the order given, however many ids the command takes.
    expect((await run('ban', ...fleet)).split('\n')).toEqual(fleet.map((id) => `banned ${id}`));
    expect((await run('clear', ...fleet)).split('\n')).toEqual(fleet.map((id) => `cleared ${id}`));
    // Clears the fleet out of the database file that the following tests go on using.
    await run('remove', ...fleet);
  });

  it('never publishes a week id twice', async () => {
    await run('publish', '--id', 'cup-9', '--next', '2030-03-04T00:00:00Z');
    await expect(run('publish', '--id', 'cup-9')).rejects.toThrow(/cup-9 was published before/);
    // Without an id the real clock names the week, so the test cannot know the name. It compares
    // the two instead: the second publish in a week gets the first one's id with "-2".
    const first = await run('publish');
    const second = await run('publish');
    const ids = [first, second].map((line) => /^published (\S+),/.exec(line)?.[1]);
    expect(ids[1]).toBe(`${ids[0]}-2`);
  });

  it("publishes the week of the clock it is given, ending at that week's end", async () => {
    const lines: string[] = [];
    const held = () => new Date('2031-03-05T12:00:00Z'); // a Wednesday
    // A database file of its own, so that no week published by the other tests can influence the
    // id.
    await admin(['--database', join(dir, 'clock.sqlite'), 'publish'], (l) => lines.push(l), held);
    // 5 March 2031 lies in ISO week 10, which runs from Monday the 3rd to the start of Monday the
    // 10th.
    expect(lines).toEqual(['published 2031-W10, next challenge 2031-03-10T00:00:00.000Z']);
  });

  it('shows names escaped, lists plays, and removes a suspicious one with its points', async () => {
    const storage = await openStorage(database);
    await storage.conn.db.insertInto('players').values({ id: 'cheat', created_at: '' }).execute();
    // A name stored before names were checked: it must not reach the terminal as it is.
    await storage.conn.db
      .insertInto('users')
      .values({
        id: 'cheat',
        username: 'ev\u001b[2Jil\u200b',
        name_key: 'cheat',
        name_shape: 'cheat',
        total_points: 40,
        challenge_id: '',
      })
      .execute();
    const week = (await storage.challenges.current())!.id;
    const opened = new Date('2030-01-01T00:00:00Z');
    // Two right answers: easy after 300 ms for 10 points, hard after 40 s for 22. Together they
    // make the 32 points of the submission below.
    await storage.conn.db
      .insertInto('plays')
      .values(
        (['easy', 'hard'] as const).map((level, i) => ({
          player_id: 'cheat',
          challenge_id: week,
          level,
          problem: 0,
          opened_at: opened.toISOString(),
          answered_at: new Date(opened.getTime() + (i ? 40_000 : 300)).toISOString(),
          wrong: 0,
          correct: 1,
          help: 0,
          points: i ? 22 : 10,
        })),
      )
      .execute();
    await storage.conn.db
      .insertInto('submissions')
      .values({ player_id: 'cheat', challenge_id: week, points: 32 })
      .execute();
    // Brings the total down from the inserted 40 to the 32 that the plays add up to, so that the
    // subtraction checked below comes out exactly.
    await storage.conn.db.updateTable('users').set({ total_points: 32 }).where('id', '=', 'cheat').execute();
    await storage.close();

    // The escape character and the zero-width space must come out as visible codes, not as the
    // characters themselves.
    expect(await run('players')).toContain('cheat\tev\\u{1b}[2Jil\\u{200b}\t32\t');
    expect(await run('plays', '--week', week)).toMatch(
      /\teasy 0\t.*\t0\.3 s\tright\t10\n.*\thard 0\t.*\t40\.0 s\tright\t22\n2 plays$/,
    );
    // Only the 0.3 s answer is under one second; the count at the end covers the lines shown, not
    // the plays read.
    expect(await run('plays', '--under', '1')).toMatch(/^[^\n]*\teasy 0\t[^\n]*\n1 plays$/);
    // 32 less the 22 of the hard play leaves 10.
    expect(await run('remove-play', 'cheat', week, 'hard', '0')).toBe(
      `removed 1 play of cheat in ${week}; total now 10; the problem stays locked`,
    );
    await expect(run('remove-play', 'cheat', week, 'hard', '0')).rejects.toThrow(/no such play/);
    // The problem index is checked before any play is looked for, so 7 gives the range error and
    // not "no such play".
    await expect(run('remove-play', 'cheat', week, 'hard', '7')).rejects.toThrow(/0 to 4/);
  });
});

describe('admin commands beside a busy server on SQLite', () => {
  const dir = tempDir();

  it('rolls over while 8 clients register in a loop', async () => {
    const database = join(dir, 'busy.sqlite');
    const server = await startServerProcess({ database, dataDir: dir, weekJob: true });
    // The clients register until this turns false, so the load lasts as long as the commands run.
    let running = true;
    let registered = 0;
    const client = async (c: number) => {
      for (let i = 0; running; i++) {
        const p = await signIn(server.url);
        // Client number and round make each name unique; a name taken twice would not give the
        // expected 201.
        const res = await call(server.url, 'PUT', `/v1/collections/users/documents/${p.uid}`, {
          token: p.token,
          body: newUser(`busy${c}n${i}`),
        });
        if (res.status !== 201) throw new Error(`registration gave ${res.status}`);
        registered++;
      }
    };
    const clients = Array.from({ length: 8 }, (_, c) => client(c));
    try {
      // Waits until the server is really taking writes before the first command competes with
      // them.
      while (registered < 50) await new Promise((r) => setTimeout(r, 20));
      const lines: string[] = [];
      for (let i = 0; i < 20; i++) {
        // Each call opens and closes the database anew, so the 20 rounds meet the server's writes
        // at many different moments.
        await admin(['rollover', '--database', database], (l) => lines.push(l));
        await admin(['players', '--database', database], () => undefined);
      }
      expect(lines.filter((l) => l.startsWith('rolled over;')).length).toBe(20);
      const copy = join(dir, 'copy.sqlite');
      // Read before the copy starts. Registrations go on meanwhile, so the copy holds at least
      // this many users and possibly more.
      const before = registered;
      await admin(['backup', copy, '--database', database], (l) => lines.push(l));
      expect(lines.at(-1)).toBe(`copied the database into ${copy}`);
      await expect(admin(['backup', copy, '--database', database], () => undefined)).rejects.toThrow(
        /exists; give a new file/,
      );
      const copied = await openStorage(copy);
      const users = await copied.conn.db.selectFrom('users').select('id').execute();
      await copied.close();
      expect(users.length).toBeGreaterThanOrEqual(before);
    } finally {
      // The order matters: the clients finish their last requests first, and only then does the
      // server stop. The other way round, requests under way would fail.
      running = false;
      await Promise.all(clients);
      await server.stop();
    }
    expect(registered).toBeGreaterThan(50);
  }, 60_000);

  it('verifies a backup without changing it, and refuses a damaged one', async () => {
    const source = join(dir, 'verified.sqlite');
    const s = await openStorage(source);
    // The only write in the file has a fixed time, so the newest write that verify reports is
    // known.
    await s.players.create(new Date('2026-12-30T10:00:00.000Z'));
    await s.close();
    const copy = join(dir, 'verified-copy.sqlite');
    await admin(['backup', copy, '--database', source], () => undefined);
    // Kept to prove that verify leaves the file exactly as it was, byte for byte.
    const before = readFileSync(copy);
    const lines: string[] = [];
    await admin(['verify', copy], (l) => lines.push(l));
    expect(lines).toEqual([
      `backup ${copy}`,
      '  integrity: ok',
      expect.stringMatching(/^ {2}migrations: \d+, the last \d{3}_\w+$/),
      '  1 players, 0 users, 0 submissions, 0 plays, 0 challenges',
      '  current week: none',
      '  newest write: 2026-12-30T10:00:00.000Z',
    ]);
    expect(readFileSync(copy).equals(before)).toBe(true);

    const damaged = join(dir, 'damaged.sqlite');
    const bytes = Buffer.from(before);
    // Every page but the first (the schema) gets a header no page has.
    for (let page = 4096; page < bytes.length; page += 4096) bytes.fill(0x5a, page, page + 12);
    writeFileSync(damaged, bytes);
    // Either wording will do, as the damage may be reported as "damaged" or as "malformed",
    // SQLite's own word for it.
    await expect(admin(['verify', damaged], () => undefined)).rejects.toThrow(/damaged|malformed/);
    await expect(admin(['verify', join(dir, 'none.sqlite')], () => undefined)).rejects.toThrow(
      /does not exist/,
    );
  });
});
