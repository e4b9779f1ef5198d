import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWeeklyPorts, flush } from './challenge_fakes';
import { CONNECTION_ERROR, LATE_SUBMIT } from './challenge_ports';
import { ChallengeSubmitter } from './challenge_submit';
import { CommonWidgets } from './common_widgets';

let ports: FakeWeeklyPorts;
let errors: [string, string, boolean][];
let answer: boolean | undefined;
let confirms: number;
let submitter: ChallengeSubmitter;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ports = new FakeWeeklyPorts();
  errors = [];
  answer = true;
  confirms = 0;
  submitter = new ChallengeSubmitter(ports, {
    rebuild: () => {},
    confirm: async () => (confirms++, answer),
    showError: (t, m, r) => errors.push([t, m, r]),
  });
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

describe('ChallengeSubmitter', () => {
  it.each([[false], [undefined]])('a dialog answer of %s changes nothing', async (a) => {
    answer = a;
    await submitter.submit();
    expect(confirms).toBe(1);
    expect(CommonWidgets.lockBoolListToString()).toBe('11111' + '0'.repeat(25));
    expect(ports.calls).toEqual([]);
  });

  it('confirmed: locks everything, sends the new total and marks the week submitted', async () => {
    await submitter.submit();
    await flush();
    expect(ports.updates).toEqual([
      { id: 'uid-1', data: { username: 'alice', totalPoints: 125.5, weeklyPoints: 25.5 } },
    ]);
    expect([CommonWidgets.totalPoints, CommonWidgets.submited, CommonWidgets.canSubmit]).toEqual([
      125.5,
      true,
      false,
    ]);
    const s = ports.preferences.store;
    expect([
      s.getString('lock'),
      s.getBool('submited'),
      s.getBool('canSubmit'),
      s.getDouble('totalPoints'),
      s.getDouble('weeklyPoints'),
    ]).toEqual(['1'.repeat(30), true, false, 125.5, 25.5]);
  });

  it('all fifteen played: submits without asking', async () => {
    CommonWidgets.canSubmit = true;
    await submitter.submit();
    expect(confirms).toBe(0);
    expect(ports.updates).toHaveLength(1);
  });

  it('a new challenge since the page opened: INFO, nothing sent', async () => {
    ports.challenge = { challengeId: 'W2' };
    await submitter.submit();
    expect(errors).toEqual([['INFO', LATE_SUBMIT, true]]);
    expect(ports.updates).toEqual([]);
    expect(CommonWidgets.totalPoints).toBe(100);
  });

  it('a failed update keeps the total; the retry sends the same total without asking', async () => {
    ports.failNext.updateUser = true;
    await submitter.submit();
    expect(errors).toEqual([['ERROR', CONNECTION_ERROR, false]]);
    expect([
      CommonWidgets.totalPoints,
      CommonWidgets.submited,
      CommonWidgets.canSubmit,
      submitter.submitting,
    ]).toEqual([100, false, true, false]);
    await submitter.submit();
    expect(confirms).toBe(1);
    expect(ports.updates).toEqual([
      { id: 'uid-1', data: { username: 'alice', totalPoints: 125.5, weeklyPoints: 25.5 } },
    ]);
    expect(CommonWidgets.totalPoints).toBe(125.5);
  });

  it('a failed read shows the connection error and allows a retry', async () => {
    ports.challenge = new Error('offline');
    await submitter.submit();
    expect(errors).toEqual([['ERROR', CONNECTION_ERROR, false]]);
    expect(submitter.submitting).toBe(false);
  });

  it('ignores presses while a submit runs', async () => {
    CommonWidgets.canSubmit = true;
    await Promise.all([submitter.submit(), submitter.submit()]);
    expect(ports.updates).toHaveLength(1);
  });
});
