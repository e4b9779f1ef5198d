/*
 * Checks that the notice falls due per challenge id and that the told mark survives a restart,
 * simulated by resetting the shared state and reloading it from the fake preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/preferences';
import { installServices, resetServices } from '../platform/services';
import { CommonWidgets } from './common_widgets';
import { loadPersistedState } from './persisted_state';
import { weeklyRulesDue, weeklyRulesTold } from './weekly_rules_notice';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let prefs: FakePreferences;
beforeEach(() => {
  prefs = new FakePreferences();
  installServices({ preferences: prefs });
  CommonWidgets.reset();
  CommonWidgets.challengeId = 'W1';
});
afterEach(() => resetServices());

describe('the week’s rules notice', () => {
  it('is due once per challenge, and stays told across a restart', async () => {
    expect(weeklyRulesDue()).toBe(true);
    weeklyRulesTold();
    expect(weeklyRulesDue()).toBe(false);
    // weeklyRulesTold doesn't hand back its save promise, so a timer turn lets pending promise
    // callbacks run before the store is read.
    await flush();
    CommonWidgets.reset();
    loadPersistedState(prefs.store);
    CommonWidgets.challengeId = 'W1';
    expect(weeklyRulesDue()).toBe(false);
    // The mark still holds 'W1', so the comparison with 'W2' makes the notice due again.
    CommonWidgets.challengeId = 'W2';
    expect(weeklyRulesDue()).toBe(true);
  });
});
