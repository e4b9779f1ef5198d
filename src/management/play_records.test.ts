/*
 * Replays short scripts of solves and misses through `recordOutcome` and checks the figures that
 * `levelStats` derives from the result. A second suite feeds damaged and sound texts to
 * `parseRecords`, then runs `savePlayOutcome` against an in-memory store. The scripts also build
 * the records used as stored data, so the parsing cases rely on the same accumulation the first
 * suite checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installServices, resetServices } from '../platform/services';
import { FakePreferences } from '../platform/preferences';
import type { PlayOutcome } from './level_variants';
import {
  emptyLevelRecord,
  parseRecords,
  RECENT_TIMES,
  RECORDS_KEY,
  recordOutcome,
  savePlayOutcome,
  type LevelRecord,
} from './play_records';
import { levelStats, medianOfCounts } from './play_stats';

/**
 * A play written as steps: "s12" solved on the first try in 12 s, "m" a first miss (wrong answer or
 * time-out), "r20" solved on the second chance after 20 s, "x" a miss after the second chance.
 */
function play(steps: string): LevelRecord {
  // Splitting an empty text gives one empty string; the filter drops it, so an empty script stays
  // an empty record.
  return steps
    .split(' ')
    .filter(Boolean)
    .map((step): PlayOutcome => {
      // A bare "m" or "x" has no number and gets 0 seconds, which does no harm because a miss
      // records no time.
      const seconds = Number(step.slice(1)) || 0;
      if (step[0] === 's') return { solved: true, attempts: 1, seconds };
      if (step[0] === 'r') return { solved: true, attempts: 2, seconds };
      if (step[0] === 'm') return { solved: false, attempts: 1, seconds };
      return { solved: false, attempts: 2, seconds };
    })
    .reduce(recordOutcome, emptyLevelRecord());
}

describe('play records', () => {
  // In 's5 m r40 m x' the first miss holds streak 1 and sets failed to 1; r40 takes that failure
  // back and makes the streak 2. The second miss counts as failed and ends the streak, and x adds
  // nothing. The median of 5 and 40 is 22.5.
  it.each([
    // steps, solved, failed, best, median, streak, best streak
    ['', 0, 0, undefined, undefined, 0, 0],
    ['s30', 1, 0, 30, 30, 1, 1],
    ['s30 s10 s20', 3, 0, 10, 20, 3, 3],
    ['s30 s10 s20 s41', 4, 0, 10, 25, 4, 4],
    ['s10 s11', 2, 0, 10, 10.5, 2, 2],
    ['s10 s10 s10 s50', 4, 0, 10, 10, 4, 4],
    ['m', 0, 1, undefined, undefined, 0, 0],
    ['s5 s6 m s7', 3, 1, 5, 6, 1, 2],
    ['s5 s6 m x s7 s8 s9', 5, 1, 5, 7, 3, 3],
    // A miss solved on its second chance is a solved puzzle, and the streak it broke goes on.
    ['s5 s6 m r40', 3, 0, 5, 6, 3, 3],
    ['s5 m r40 m x', 2, 1, 5, 22.5, 0, 2],
    // A solve on a second chance after a first-try solve (a lost miss) just counts.
    ['s5 r9', 2, 0, 5, 7, 2, 2],
  ])('%j: %i solved, %i failed, best %s, median %s, streak %i (best %i)', (steps, ...expected) => {
    const s = levelStats(play(steps));
    expect([s.solved, s.failed, s.best, s.median, s.streak, s.bestStreak]).toEqual(expected);
  });

  it(`keeps the latest ${RECENT_TIMES} solve times, oldest first, and the median over all`, () => {
    const steps = Array.from({ length: 45 }, (_, i) => `s${i + 1}`).join(' ');
    const s = levelStats(play(steps));
    // Times 1 to 15 have dropped out of the recent list, yet best is still 1 and the median 23,
    // because those come from `best` and the per-second counts.
    expect(s.recent).toEqual(Array.from({ length: 30 }, (_, i) => i + 16));
    expect([s.best, s.median, s.solved]).toEqual([1, 23, 45]);
  });

  it('medians of counted seconds', () => {
    // Three solves of 3, 3 and 9 seconds have 3 in the middle; with one each, the two middle
    // values average to 6. A second counted zero times is no solve at all.
    expect(medianOfCounts({ 3: 2, 9: 1 })).toBe(3);
    expect(medianOfCounts({ 3: 1, 9: 1 })).toBe(6);
    expect(medianOfCounts({ 9: 0 })).toBeUndefined();
  });
});

describe('stored play records', () => {
  const good = JSON.stringify({ version: 1, levels: { easy: play('s4 s8 m') } });

  // Damage to the text, version or outer shape loses the whole set, while a bad level loses itself
  // alone. The level checks refuse the negative count, the time key 'x' that is not a number, and
  // 31 recent times where 30 is the limit.
  it.each([
    ['nothing stored', undefined, {}],
    ['text that is not JSON', '{"version":1,', {}],
    ['another version', JSON.stringify({ version: 2, levels: { easy: play('s4') } }), {}],
    ['no levels', JSON.stringify({ version: 1 }), {}],
    ['an array', '[1]', {}],
    [
      'one damaged level beside a good one',
      JSON.stringify({
        version: 1,
        levels: { easy: play('s4 s8 m'), hard: { ...play('s9'), solved: -1 } },
      }),
      { easy: play('s4 s8 m') },
    ],
    [
      'a count that is a text',
      JSON.stringify({ version: 1, levels: { easy: { ...play('s4'), times: { x: 1 } } } }),
      {},
    ],
    [
      'too many recent times',
      JSON.stringify({ version: 1, levels: { easy: { ...play('s4'), recent: Array(31).fill(1) } } }),
      {},
    ],
    ['a good record', good, { easy: play('s4 s8 m') }],
  ])('%s', (_, text, levels) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(parseRecords(text)).toEqual({ version: 1, levels });
  });

  // Restoring the mocks brings back `console.error`, which tests in this suite silence because
  // unreadable records are logged.
  afterEach(() => {
    resetServices();
    vi.restoreAllMocks();
  });

  it('adds each outcome to what is stored, and starts afresh over a damaged value', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const preferences = new FakePreferences();
    installServices({ preferences });
    const store = await preferences.getInstance();
    await store.setString(RECORDS_KEY, 'not json');
    // The unreadable text parses to fresh records, so this solve becomes the first one, rounded
    // from 12.4 to 12 seconds.
    await savePlayOutcome('easy', { solved: true, attempts: 1, seconds: 12.4 });
    await savePlayOutcome('hard', { solved: false, attempts: 1, seconds: 3 });
    // Another tab's solve lands between two of ours and is kept.
    const other = parseRecords(store.getString(RECORDS_KEY));
    // The 20-second solve is added to a copy parsed from the store and written back directly,
    // without `savePlayOutcome`. Had the next save used records remembered from its earlier call,
    // this solve would be overwritten.
    other.levels.easy = recordOutcome(other.levels.easy, { solved: true, attempts: 1, seconds: 20 });
    await store.setString(RECORDS_KEY, JSON.stringify(other));
    await savePlayOutcome('easy', { solved: true, attempts: 1, seconds: 7 });
    const { levels } = parseRecords(store.getString(RECORDS_KEY));
    // The three times stay in the order they were stored. The miss on hard does not break the
    // streak of 3, since each level has its own record.
    expect(levelStats(levels.easy)).toMatchObject({ solved: 3, best: 7, recent: [12, 20, 7], streak: 3 });
    expect(levelStats(levels.hard)).toMatchObject({ solved: 0, failed: 1, streak: 0 });
  });
});
