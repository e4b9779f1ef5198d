/*
 * Runs ChallengeSubmitter.submit() against an in-memory weekly world and checks what reaches the
 * store, the shared CommonWidgets state, the preferences and the screen. Before each test,
 * beforeEach rebuilds the world, the player's document and the submitter, and the screen callbacks
 * record into the variables below. A test then bends one condition, such as a failing call or
 * another stored week, and presses submit. Checks on preferences come after flush(), because
 * submit() starts those writes without awaiting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../platform/document_store';
import { resetServices } from '../platform/services';
import { WeeklyApi } from '../repository/firestore_api';
import { flush, installWeeklyWorld, type WeeklyWorld } from '../test/weekly_world';
import { playReports } from './challenge_plays';
import { ChallengeSubmitter } from './challenge_submit';
import { CommonWidgets } from './common_widgets';
import { ALREADY_SUBMITTED, CONNECTION_ERROR, LATE_SUBMIT } from './weekly_rules';

let world: WeeklyWorld;
let errors: [string, string, boolean][];
let answer: boolean | undefined;
let confirms: number;
let submitter: ChallengeSubmitter;

/**
 * The stored player still carries week W0 while the tab and the server are at W1, so W1 counts as
 * not yet submitted. Tests store copies, which leaves this object usable as the "unchanged"
 * expectation.
 */
const alice = { username: 'alice', totalPoints: 100, weeklyPoints: 0, challengeId: 'W0', lastWeekPoints: 0 };
const updates = () => world.store.calls.filter((c) => c === 'users.update').length;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = installWeeklyWorld({ challengeId: 'W1' });
  world.store.docs('users').set('uid-1', { ...alice });
  errors = [];
  answer = true;
  confirms = 0;
  submitter = new ChallengeSubmitter(new WeeklyApi(), {
    rebuild: () => {},
    // Reads `answer` at the time of the call, so a test can change it after the submitter is
    // built.
    confirm: async () => (confirms++, answer),
    showError: (t, m, r) => errors.push([t, m, r]),
  });
  // With canSubmit false, submit() has to ask first. The expected total everywhere is 100 + 25.5 =
  // 125.5, unless the server answers with other figures.
  Object.assign(CommonWidgets, {
    firebaseAuthId: 'uid-1',
    username: 'alice',
    challengeId: 'W1',
    canSubmit: false,
    submited: false,
    weeklyPoints: 25.5,
    totalPoints: 100,
  });
  CommonWidgets.lockStringToBoolList('11111');
});
afterEach(() => resetServices());

describe('ChallengeSubmitter', () => {
  // Only `true` confirms; undefined must count as a refusal too. submit() returns before
  // lockAll(), so the five locked slots stay five and not even the challenge is read.
  it.each([[false], [undefined]])('a dialog answer of %s changes nothing', async (a) => {
    answer = a;
    await submitter.submit();
    expect(confirms).toBe(1);
    expect(CommonWidgets.lockBoolListToString()).toBe('11111' + '0'.repeat(25));
    expect(world.store.calls).toEqual([]);
  });

  it('confirmed: locks everything, sends the new total with the week and marks the week submitted', async () => {
    await submitter.submit();
    await flush();
    expect(world.store.docs('users').get('uid-1')).toEqual({
      ...alice,
      totalPoints: 125.5,
      weeklyPoints: 25.5,
      challengeId: 'W1',
    });
    expect([CommonWidgets.totalPoints, CommonWidgets.submited, CommonWidgets.canSubmit]).toEqual([
      125.5,
      true,
      false,
    ]);
    const s = world.prefs.store;
    // Thirty ones: confirming locks the 25 slots that were still open as well, and does so before
    // anything is sent.
    expect([
      s.getString('lock'),
      s.getBool('submited'),
      s.getBool('canSubmit'),
      s.getDouble('totalPoints'),
      s.getDouble('weeklyPoints'),
    ]).toEqual(['1'.repeat(30), true, false, 125.5, 25.5]);
  });

  it('an answer that has not reached the server holds the week back, and goes first once it can', async () => {
    let offline = true;
    const answers: string[] = [];
    // Bound before the spy replaces `send`, otherwise forwarding the other paths would call the
    // mock again without end.
    const send = world.store.send.bind(world.store);
    vi.spyOn(world.store, 'send').mockImplementation(async (method, path, body) => {
      if (path !== '/v1/plays/answer') return send(method, path, body);
      answers.push(offline ? 'failed' : 'sent');
      if (offline) throw new StoreError('unavailable', 'offline');
      return { correct: false, points: 0, weeklyPoints: 25.5 };
    });
    // Reporting makes the first attempt, which fails and leaves the answer pending. Each submit()
    // flushes again, hence 'failed', 'failed', 'sent' at the end.
    playReports.report({ challengeId: 'W1', level: 'easy', problem: 0, value: 3, help: false, retry: false });
    await submitter.submit();
    await flush();
    // The pending answer makes submit() throw before updateDocument, so no update is logged, and
    // `submitting` is released for another press.
    expect([updates(), CommonWidgets.submited, submitter.submitting]).toEqual([0, false, false]);
    expect(errors).toEqual([['ERROR', CONNECTION_ERROR, false]]);
    offline = false;
    await submitter.submit();
    await flush();
    expect([answers, updates(), CommonWidgets.submited]).toEqual([['failed', 'failed', 'sent'], 1, true]);
  });

  // The tab sends 25.5 and 125.5, but the update's reply holds 24.9 and 100 + 24.9 = 124.9; memory
  // and preferences must both follow the reply.
  it('the tab takes the figures the server stored, not the ones it sent', async () => {
    // The server counts only what it saw played: 24.9 of the 25.5 (network delay).
    world.store.onUpdate = (_id, data, old) => ({
      ...data,
      weeklyPoints: 24.9,
      totalPoints: Number(old.totalPoints) + 24.9,
    });
    CommonWidgets.canSubmit = true;
    await submitter.submit();
    await flush();
    expect([CommonWidgets.weeklyPoints, CommonWidgets.totalPoints]).toEqual([24.9, 124.9]);
    expect([world.prefs.store.getDouble('weeklyPoints'), world.prefs.store.getDouble('totalPoints')]).toEqual(
      [24.9, 124.9],
    );
  });

  it('all fifteen played: submits without asking', async () => {
    CommonWidgets.canSubmit = true;
    await submitter.submit();
    expect(confirms).toBe(0);
    expect(updates()).toBe(1);
  });

  // The first case is caught by comparing challenge ids before any update; the second only by the
  // error code of the update itself. Both must end alike.
  it.each<[string, () => void]>([
    ['a new challenge since the page opened', () => world.publish({ challengeId: 'W2' })],
    [
      'the server saying the week is over',
      () => world.store.failOnce('users.update', new StoreError('week-over', 'over', 409)),
    ],
  ])('%s: INFO, then the menu; the total stays', async (_, arrange) => {
    arrange();
    await submitter.submit();
    expect(errors).toEqual([['INFO', LATE_SUBMIT, true]]);
    expect(world.store.docs('users').get('uid-1')).toEqual(alice);
    expect(CommonWidgets.totalPoints).toBe(100);
  });

  it('already submitted elsewhere: INFO, and the tab takes the stored state instead of writing over it', async () => {
    // Another tab submitted 10 points for this week; this stale tab holds 4.
    world.store
      .docs('users')
      .set('uid-1', { ...alice, totalPoints: 110, weeklyPoints: 10, challengeId: 'W1' });
    // The tab would have sent 4 points and a total of 104. The refusal makes submit() read the
    // stored document instead, giving 10 and 110.
    world.store.failOnce('users.update', new StoreError('already-submitted', 'submitted', 409));
    CommonWidgets.weeklyPoints = 4;
    CommonWidgets.canSubmit = true;
    await submitter.submit();
    await flush();
    expect(errors).toEqual([['INFO', ALREADY_SUBMITTED, false]]);
    expect([CommonWidgets.weeklyPoints, CommonWidgets.totalPoints, CommonWidgets.submited]).toEqual([
      10,
      110,
      true,
    ]);
    expect([world.prefs.store.getDouble('weeklyPoints'), world.prefs.store.getBool('submited')]).toEqual([
      10,
      true,
    ]);
    expect(world.store.docs('users').get('uid-1')?.weeklyPoints).toBe(10);
    // A leftover total would be reused by the next submit() in place of a newly computed one.
    expect(submitter.pendingTotal).toBeUndefined();
  });

  it('a player the server no longer has goes back to the registration, not to a connection error', async () => {
    const unknown = vi.fn();
    // unknownPlayer is optional and the shared submitter lacks it; without it the same failure
    // would show the connection error.
    submitter = new ChallengeSubmitter(new WeeklyApi(), {
      rebuild: () => {},
      confirm: async () => true,
      showError: (t, m, r) => errors.push([t, m, r]),
      unknownPlayer: unknown,
    });
    world.store.docs('users').clear();
    await submitter.submit();
    expect([errors, unknown.mock.calls.length, CommonWidgets.submited]).toEqual([[], 1, false]);
  });

  it('a failed update keeps the total; the retry sends the same total without asking', async () => {
    world.store.failOnce('users.update');
    await submitter.submit();
    expect(errors).toEqual([['ERROR', CONNECTION_ERROR, false]]);
    // The total stays at 100 because it grows only after an acknowledged update. canSubmit is now
    // true since every slot was locked, which is why the retry skips the dialog.
    expect([
      CommonWidgets.totalPoints,
      CommonWidgets.submited,
      CommonWidgets.canSubmit,
      submitter.submitting,
    ]).toEqual([100, false, true, false]);
    await submitter.submit();
    expect(confirms).toBe(1);
    // 125.5 and not 151: the week's 25.5 is counted once across both attempts.
    expect(world.store.docs('users').get('uid-1')?.totalPoints).toBe(125.5);
    expect(CommonWidgets.totalPoints).toBe(125.5);
  });

  it('a failed read shows the connection error and allows a retry', async () => {
    world.store.failOnce('challenge.get');
    await submitter.submit();
    expect(errors).toEqual([['ERROR', CONNECTION_ERROR, false]]);
    expect(submitter.submitting).toBe(false);
  });

  it('ignores presses while a submit runs', async () => {
    CommonWidgets.canSubmit = true;
    // The first call sets `submitting` before its first await, as canSubmit skips the dialog, so
    // the second call returns at once.
    await Promise.all([submitter.submit(), submitter.submit()]);
    expect(updates()).toBe(1);
  });
});
