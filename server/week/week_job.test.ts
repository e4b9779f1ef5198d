/*
 * Drives the weekly roll-over and the removal of unregistered sign-ins at chosen instants, on each
 * available database backend. Every test gets an empty database and has to call `advanceWeek` once
 * before seeding, because points belong to the week that is current when they are written. Later
 * calls pass a later time and check both the returned word and the points as read back. The job
 * tests start `startWeekJob` with a fixed clock, wait for its first pass and stop it before
 * looking at the tables.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../storage';
import { backends, databases, tempDir } from '../test/harness';
import { advanceWeek, removeUnregistered, startWeekJob } from './week_job';
import { parseWeekStart } from './week_time';

/**
 * Weeks change at midnight UTC between Sunday and Monday, so 22 December 2026, a Tuesday, lies in
 * the week that ends on the 28th.
 */
const weekStart = parseWeekStart('monday 00:00', 'UTC');
const at = (iso: string) => new Date(iso);

/** Players with these points this week (seeded after the week's challenge is published). */
async function seed(storage: Storage, weekly: number[]) {
  // Ids follow the order of the list and the total starts equal to the weekly points, so a later
  // difference between the two comes from the roll-over.
  await storage.users.insertMany(
    weekly.map((w, i) => ({
      id: `p${i}`,
      username: `player${i}`,
      total_points: w,
      weekly_points: w,
      last_week_points: 0,
    })),
  );
}

/**
 * One row per player: this week, last week, total. Ids sort as text, so the rows match the seeded
 * order only up to ten players; p10 would come before p2.
 */
const points = async (s: Storage) => {
  const ids = await s.conn.db.selectFrom('users').select('id').orderBy('id').execute();
  // Read through `users.get` and not from the columns, because a roll-over shows in what the
  // repository returns, not necessarily in the stored row.
  const rows = await Promise.all(ids.map((r) => s.users.get(r.id)));
  return rows.map((r) => [r?.weekly_points, r?.last_week_points, r?.total_points]);
};

describe.each(backends())('the week on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  const opened: Storage[] = [];
  const open = async (url: string) => {
    const s = await openStorage(url);
    // Every storage is remembered, including the extra ones a test opens itself, so that all are
    // closed at the end.
    opened.push(s);
    return s;
  };
  let storage: Storage;
  beforeEach(async () => {
    storage = await open(await freshDatabase());
  });
  afterAll(async () => {
    for (const s of opened) await s.close();
  });

  it('publishes the current week, waits for its end, then rolls the points over once', async () => {
    // With no challenge in the database there is nothing to roll over, so the first call only
    // publishes the current week.
    expect(await advanceWeek(storage.conn, at('2026-12-22T10:00:00Z'), { weekStart })).toBe('published');
    await seed(storage, [12.5, 0]);
    const first = await storage.challenges.current();
    expect([first?.id, first?.next_challenge]).toEqual(['2026-W52', '2026-12-28T00:00:00.000Z']);
    // One second before the end nothing may change yet.
    expect(await advanceWeek(storage.conn, at('2026-12-27T23:59:59Z'), { weekStart })).toBe('nothing');
    expect(await points(storage)).toEqual([
      [12.5, 0, 12.5],
      [0, 0, 0],
    ]);

    expect(await advanceWeek(storage.conn, at('2026-12-28T00:00:01Z'), { weekStart })).toBe('rolled');
    expect(await points(storage)).toEqual([
      [0, 12.5, 12.5],
      [0, 0, 0],
    ]);
    const second = await storage.challenges.current();
    // 2026 has 53 ISO weeks, so the week after W52 is W53 and ends in January 2027.
    expect([second?.id, second?.next_challenge]).toEqual(['2026-W53', '2027-01-04T00:00:00.000Z']);
    expect(second?.problems).not.toBe(first?.problems);
    // A second call just after the roll-over finds the new week still running. Rolling again would
    // have turned the 12.5 of last week into 0.
    expect(await advanceWeek(storage.conn, at('2026-12-28T00:00:02Z'), { weekStart })).toBe('nothing');
    expect(await points(storage)).toEqual([
      [0, 12.5, 12.5],
      [0, 0, 0],
    ]);
  });

  it('after weeks without a run, goes straight to the week that holds now', async () => {
    await advanceWeek(storage.conn, at('2026-12-22T10:00:00Z'), { weekStart });
    // 20 January 2027 lies in the third ISO week of that year. The weeks in between (W53, W01 and
    // W02) are skipped by a single roll-over and are not published one after another.
    expect(await advanceWeek(storage.conn, at('2027-01-20T00:00:00Z'), { weekStart })).toBe('rolled');
    expect((await storage.challenges.current())?.id).toBe('2027-W03');
  });

  it('rolls over early on request, into the following week', async () => {
    await advanceWeek(storage.conn, at('2026-12-22T10:00:00Z'), { weekStart });
    // The 23rd is still inside W52. With `force` the new challenge is that of the following week,
    // since the id of the running one is already taken.
    expect(await advanceWeek(storage.conn, at('2026-12-23T10:00:00Z'), { weekStart, force: true })).toBe(
      'rolled',
    );
    expect((await storage.challenges.current())?.id).toBe('2026-W53');
  });

  // The two storages stand for two server processes; both jobs start at a time when the week is
  // already over, so both want to roll it.
  it.runIf(backend === 'postgres')('runs the roll-over once with two instances on one database', async () => {
    const url = await freshDatabase();
    const a = await open(url);
    const b = await open(url);
    await advanceWeek(a.conn, at('2026-12-22T10:00:00Z'), { weekStart });
    await seed(a, [30, 20, 10]);
    const now = () => at('2026-12-28T00:00:05Z');
    const jobs = [startWeekJob(a.conn, { weekStart, now }), startWeekJob(b.conn, { weekStart, now })];
    // Both first passes have to be finished before the points are read, or a second roll-over
    // could still be on its way.
    await Promise.all(jobs.map((j) => j.ready));
    jobs.forEach((j) => j.stop());
    // Twice would have moved the zeroed weekly points into lastWeekPoints.
    expect(await points(a)).toEqual([
      [0, 30, 30],
      [0, 20, 20],
      [0, 10, 10],
    ]);
    // The row carries the id of the week that ended, not of the one that began.
    expect(await a.conn.db.selectFrom('rollovers').select('challenge_id').execute()).toEqual([
      { challenge_id: '2026-W52' },
    ]);
    expect((await b.challenges.current())?.id).toBe('2026-W53');
    expect(await a.conn.db.selectFrom('challenges').select('id').orderBy('seq').execute()).toEqual([
      { id: '2026-W52' },
      { id: '2026-W53' },
    ]);
  });

  it('removes sign-ins that never registered once they are a day old, and nothing else', async () => {
    const now = at('2026-12-22T10:00:00Z');
    await advanceWeek(storage.conn, now, { weekStart });
    await seed(storage, [5]); // a registered player
    // Creates a sign-in without a user row, as if made the given number of hours before `now`, and
    // gives back its id.
    const signIn = async (hoursAgo: number) =>
      storage.players.create(new Date(now.getTime() - hoursAgo * 3600_000));
    // All three are past the limit of 24 hours, the first by only one hour; the 23-hour one below
    // is just short of it.
    const old = await Promise.all([25, 48, 24 * 30].map(signIn));
    const young = await signIn(23);
    const registered = await signIn(72);
    // This one is three days old, so only its registration keeps it from being removed.
    await storage.users.register(registered, {
      username: 'kept',
      totalPoints: 0,
      weeklyPoints: 0,
      challengeId: '',
      lastWeekPoints: 0,
    });
    const job = startWeekJob(storage.conn, { weekStart, now: () => now });
    // `swept` settles when the job's first removal is through; looking at the table earlier could
    // still find the old rows.
    await job.swept;
    job.stop();
    const left = await storage.conn.db.selectFrom('players').select('id').execute();
    // p0 is expected as well: seeding a user also leaves a row in `players`.
    expect(left.map((r) => r.id).sort()).toEqual(['p0', registered, young].sort());
    expect(old.every((id) => !left.some((r) => r.id === id))).toBe(true);
  });

  // A restart looked at every sign-in again: seconds at millions of players, at every start.
  it('goes on from where the last removal got, across a restart', async () => {
    const now = at('2026-12-22T10:00:00Z');
    await advanceWeek(storage.conn, now, { weekStart });
    const signIn = (hoursAgo: number) =>
      storage.players.create(new Date(now.getTime() - hoursAgo * 3600_000));
    // The first job removes up to 24 hours before `now`, which is 10:00 on 21 December, and that
    // is where the second one has to begin.
    const first = startWeekJob(storage.conn, { weekStart, now: () => now });
    await first.swept;
    first.stop();
    // One the removal above looked at already (written behind its back), one that comes of age.
    const lookedAt = await signIn(48);
    // Created at 10:30 on 21 December, so it is too young for the first limit of 10:00 but older
    // than the second, 11:00, an hour later.
    const ofAge = await signIn(23.5);
    const later = new Date(now.getTime() + 3600_000);
    const second = startWeekJob(storage.conn, { weekStart, now: () => later });
    await second.swept;
    second.stop();
    const left = (await storage.conn.db.selectFrom('players').select('id').execute()).map((r) => r.id);
    // It was created before the first job's limit, so the second job, which begins there, does not
    // look at it and leaves it in place.
    expect(left).toContain(lookedAt);
    expect(left).not.toContain(ofAge);
    // The mark holds the limit the removal reached, not the time it ran: 24 hours before `later`.
    expect(await storage.conn.db.selectFrom('job_marks').selectAll().execute()).toEqual([
      { name: 'unregistered-swept', at: new Date(later.getTime() - 24 * 3600_000).toISOString() },
    ]);
  });

  // 12,000 sign-ins at their own instants and 6,000 at one same instant (as a bulk load writes them),
  // nearly all registered: each statement looks at 5,000 of them at most, not at all of them.
  it('looks at many sign-ins in windows of 5,000 of them a statement', async () => {
    const now = at('2026-12-22T10:00:00Z');
    const db = storage.conn.db;
    // Milliseconds counted from 48 hours before `now`, so every instant used here is well past the
    // one-day limit.
    const instant = (i: number) => new Date(now.getTime() - 48 * 3600_000 + i).toISOString();
    // One lies among the sign-ins with their own instants, two in the block that shares one, the
    // last of them being the very last row.
    const gone = ['s00007', 's12345', 's17999'];
    for (const [from, n, same] of [
      [0, 12_000, false],
      [12_000, 6_000, true],
    ] as const)
      for (let i = from; i < from + n; i += 2000) {
        // Padding to five digits makes the ids sort as text in the order of their numbers.
        const ids = Array.from({ length: 2000 }, (_, k) => `s${String(i + k).padStart(5, '0')}`);
        await db
          .insertInto('players')
          .values(ids.map((id, k) => ({ id, created_at: same ? instant(20_000) : instant(i + k) })))
          .execute();
        // Everyone but the three in `gone` gets a user row, which is what makes a sign-in count as
        // registered.
        await db
          .insertInto('users')
          .values(
            ids
              .filter((id) => !gone.includes(id))
              .map((id) => ({
                id,
                username: `name${id}`,
                name_key: id,
                name_shape: id,
                total_points: 0,
                challenge_id: '',
              })),
          )
          .execute();
      }
    let deletes = 0;
    // Requests get a turn between two windows (SQLite answers each statement in the same turn).
    let turned = false;
    let turnedBeforeLast = false;
    // This callback runs only when the event loop gets a turn. Awaiting promises that are already
    // settled does not give it one, so the flag shows a real pause between windows.
    setImmediate(() => (turned = true));
    // The plugin sees each query before it runs: it counts the deletes, notes at the fourth
    // whether the loop has had its turn, and passes queries and results on unchanged.
    const counted = db.withPlugin({
      transformQuery: ({ node }) => {
        if (node.kind === 'DeleteQueryNode' && ++deletes === 4) turnedBeforeLast = turned;
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    // Only this call uses the counting connection; the set-up above and the checks below go
    // through the plain one.
    const removed = await removeUnregistered(
      { ...storage.conn, db: counted },
      new Date(now.getTime() - 24 * 3600_000),
    );
    expect(removed).toBe(gone.length);
    expect(deletes).toBe(4); // 5,000 + 5,000 + 2,000, then the one instant's 6,000
    expect(turnedBeforeLast).toBe(true);
    const left = await db.selectFrom('players').select('id').execute();
    // 17,997 are left, so no registered player was lost along with the three.
    expect(left.length).toBe(18_000 - gone.length);
    expect(left.some((r) => gone.includes(r.id))).toBe(false);
  });
});
