/*
 * Checks how stored documents become models: absent or null fields take fallbacks, while values of
 * a wrong type are refused with a TypeError instead of being converted. Plain objects go in
 * through fromMap and the fields are compared; only the test of a missing next time needs a fixed
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from './timestamp';
import { ChallengeModel } from './challenge_model';
import { UserModel } from './user_model';

describe('UserModel', () => {
  it('gives the five keys in order for a new player', () => {
    const json = new UserModel('quibbler', 0.0, 0.0, 0.0, '').toJson();
    // Comparing entries as a list also fixes the key order, which comparing the objects would
    // ignore.
    expect(Object.entries(json)).toEqual([
      ['username', 'quibbler'],
      ['totalPoints', 0],
      ['weeklyPoints', 0],
      ['challengeId', ''],
      ['lastWeekPoints', 0],
    ]);
  });

  it.each([
    [{}, ['##ERROR##', 0, 0, 0, '##ERROR##']],
    [{ username: null, challengeId: null, totalPoints: null }, ['##ERROR##', 0, 0, 0, '##ERROR##']],
    [
      { username: 'ann1', weeklyPoints: 12, totalPoints: 9.6, challengeId: '2026-W52' },
      ['ann1', 9.6, 12, 0, '2026-W52'],
    ],
  ])('reads %j with its fallbacks', (data, [username, total, weekly, lastWeek, challengeId]) => {
    const m = UserModel.fromMap(data, 'doc-id');
    expect([m.username, m.totalPoints, m.weeklyPoints, m.lastWeekPoints, m.challengeId]).toEqual([
      username,
      total,
      weekly,
      lastWeek,
      challengeId,
    ]);
    expect(m).not.toHaveProperty('id');
  });

  it('keeps a whole number as stored, shown with three decimals', () => {
    expect(UserModel.fromMap({ weeklyPoints: 12 }, 'x').weeklyPoints.toFixed(3)).toBe('12.000');
  });

  it.each([[{ username: 42 }], [{ challengeId: true }], [{ totalPoints: '3' }]])(
    'refuses %j with a type error',
    (data) => {
      expect(() => UserModel.fromMap(data, 'x')).toThrow(TypeError);
    },
  );
});

describe('ChallengeModel', () => {
  // Puts the real clock back even when the test that fakes it fails halfway.
  afterEach(() => vi.useRealTimers());
  const problem = {
    Image: { X: 'red', Y: 'blue' },
    XYZW: [1, 2, 3, 4],
    Cof: [1],
    NSEasy: [],
    Equation: [0, 1, 1, 1, 2, 3],
  };

  it('copies the lists and keeps the timestamp', () => {
    const easy = [problem, problem, problem, problem, problem];
    // Months count from 0 in Date.UTC, so 11 is December.
    const next = Timestamp.fromMillis(Date.UTC(2026, 11, 28));
    const m = ChallengeModel.fromMap(
      { challengeId: '2026-W52', easy, normal: easy, hard: easy, nextChallenge: next },
      'x',
    );
    expect(m.easy).toEqual(easy);
    // Same content but another array, so adding to or removing from the model's list leaves the
    // document's alone. The problems inside are still shared.
    expect(m.easy).not.toBe(easy);
    expect(m.nextChallenge.toDate().toISOString()).toBe('2026-12-28T00:00:00.000Z');
    expect(m.challengeId).toBe('2026-W52');
  });

  it('reads a document without an id, lists or next time with the fallbacks', () => {
    vi.useFakeTimers();
    // The fallback for the next time is the current time, so the clock must stand still to be
    // compared exactly.
    vi.setSystemTime(new Date('2026-12-22T12:00:00Z'));
    const m = ChallengeModel.fromMap({ easy: null }, 'x');
    expect([m.challengeId, m.easy, m.normal, m.hard]).toEqual(['##ERROR##', undefined, undefined, undefined]);
    expect(m.nextChallenge.toDate().toISOString()).toBe('2026-12-22T12:00:00.000Z');
  });

  // One bad entry refuses the whole list. A Timestamp is an object yet no problem, and a plain
  // object with seconds and nanoseconds is no Timestamp, since the check is by class.
  it.each([
    [{ easy: 'five problems' }],
    [{ normal: [problem, 7] }],
    [{ hard: [[1, 2]] }],
    [{ easy: [problem, Timestamp.fromMillis(0)] }],
    [{ nextChallenge: '2026-12-28T00:00:00Z' }],
    [{ nextChallenge: { seconds: 1, nanoseconds: 0 } }],
    [{ challengeId: 2026 }],
  ])('refuses %j with a type error', (data) => {
    expect(() => ChallengeModel.fromMap(data, 'x')).toThrow(TypeError);
  });
});
