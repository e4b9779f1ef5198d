// The week's rules on the challenge tab: open until read once per challenge, then one tap away.
import { useRef, useState } from 'preact/hooks';
import { withPressFeedback } from '../../management/press_feedback';
import { RULES, RULES_TITLE, weeklyRulesDue, weeklyRulesTold } from '../../management/weekly_rules_notice';

export function WeeklyRulesNotice() {
  const [open, setOpen] = useState(weeklyRulesDue);
  const reopen = useRef<HTMLButtonElement>(null);

  if (!open)
    return (
      <button
        type="button"
        ref={reopen}
        class="challenge-rules-open"
        aria-expanded="false"
        aria-controls="challenge-rules"
        onClick={withPressFeedback(() => setOpen(true))}
      >
        Weekly rules
      </button>
    );
  const close = () => {
    weeklyRulesTold();
    setOpen(false);
    // The button that took its place keeps the keyboard where it was.
    requestAnimationFrame(() => reopen.current?.focus());
  };
  return (
    <section class="challenge-rules" id="challenge-rules" aria-labelledby="challenge-rules-title">
      <h2 id="challenge-rules-title">{RULES_TITLE}</h2>
      <ul>
        {RULES.map((rule) => (
          <li key={rule}>{rule}</li>
        ))}
      </ul>
      <button type="button" class="menu-button challenge-rules-close" onClick={withPressFeedback(close)}>
        GOT IT
      </button>
    </section>
  );
}
