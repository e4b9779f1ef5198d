// The week's rules on the challenge tab: open until read once per challenge, then one tap away.
import { useEffect, useRef, useState } from 'preact/hooks';
import { withPressFeedback } from '../../management/press_feedback';
import { RULES, RULES_TITLE, weeklyRulesDue, weeklyRulesTold } from '../../management/weekly_rules_notice';

export function WeeklyRulesNotice() {
  const [open, setOpen] = useState(weeklyRulesDue);
  // Where the keyboard goes after a tap swapped the card and its button: to whichever took the place.
  const moved = useRef(false);
  const card = useRef<HTMLElement>(null);
  const reopen = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    (open ? card.current : reopen.current)?.focus();
  }, [open]);
  const show = (value: boolean) => {
    moved.current = true;
    setOpen(value);
  };

  if (!open)
    return (
      <button
        type="button"
        ref={reopen}
        class="challenge-rules-open"
        onClick={withPressFeedback(() => show(true))}
      >
        Weekly rules
      </button>
    );
  return (
    <section ref={card} class="challenge-rules" aria-labelledby="challenge-rules-title" tabIndex={-1}>
      <h2 id="challenge-rules-title">{RULES_TITLE}</h2>
      <ul>
        {RULES.map((rule) => (
          <li key={rule}>{rule}</li>
        ))}
      </ul>
      <button
        type="button"
        class="menu-button challenge-rules-close"
        onClick={withPressFeedback(() => {
          weeklyRulesTold();
          show(false);
        })}
      >
        GOT IT
      </button>
    </section>
  );
}
