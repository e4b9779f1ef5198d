// The week's rules, told once per challenge before its first problem: what the tab shows until the
// player has read them (or opened a problem), kept per challenge id so a new week tells them again.
import { CommonWidgets } from './common_widgets';
import { setPersisted } from './persisted_state';

export const RULES_TITLE = "This week's rules";
export const RULES = [
  'One try per problem, plus the second chance.',
  'Leaving a problem locks it, solved or not.',
  'Your week counts on the boards once you SUBMIT it. SUBMIT locks every problem left.',
] as const;

/** Whether this challenge's rules are still to be told. */
export function weeklyRulesDue(): boolean {
  return CommonWidgets.weeklyRulesSeen !== (CommonWidgets.challengeId ?? '');
}

/** Remembers that this challenge's rules were told. */
export function weeklyRulesTold(): void {
  if (weeklyRulesDue()) void setPersisted({ weeklyRulesSeen: CommonWidgets.challengeId ?? '' });
}
