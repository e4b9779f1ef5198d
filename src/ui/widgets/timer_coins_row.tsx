// The header of the level and end screens: an optional back arrow, the countdown and the coins.
import { pressFeedback } from '../../management/press_feedback';

export interface TimerCoinsRowProps {
  timeText: string;
  coins: number;
  /** Text and icon sizes in vertical blocks. */
  fontSize: number;
  iconSize: string;
  /** The back arrow's action; without it the row has no back arrow. */
  onBack?: () => void;
  /** The countdown is in its last seconds: the time shows in the warning colour and pulses. */
  timeLow?: boolean;
}

/**
 * Fills its container, so whoever places it has to give the surrounding element a size, as the
 * header does with iconSize.
 */
export function TimerIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
    >
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l3 2M9 2h6" />
    </svg>
  );
}

function BackIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </svg>
  );
}

export function timerCoinsRow(props: TimerCoinsRowProps) {
  const icon = { width: props.iconSize, height: props.iconSize };
  const text = { fontSize: `calc(var(--bv) * ${props.fontSize})` };
  const { onBack } = props;
  return (
    <div class="timer-coins-row">
      {onBack && (
        <button
          type="button"
          class="icon-button header-group"
          style={icon}
          aria-label="Back"
          onClick={() => void pressFeedback().then(onBack)}
        >
          <BackIcon />
        </button>
      )}
      <div
        class={props.timeLow ? 'header-group time-low' : 'header-group'}
        role="timer"
        aria-label="Time left"
      >
        <span class="header-icon" style={icon}>
          <TimerIcon />
        </span>
        <span class="header-text" style={text}>
          {props.timeText}
        </span>
      </div>
      <div class="header-group" role="status" aria-label="Coins">
        <span
          class="header-icon tinted-icon"
          aria-hidden="true"
          style={{
            ...icon,
            mask: 'url(assets/coins.png) center / contain no-repeat',
            WebkitMask: 'url(assets/coins.png) center / contain no-repeat',
          }}
        />
        <span class="header-text" style={text}>
          {props.coins}
        </span>
      </div>
    </div>
  );
}
timerCoinsRow.displayName = 'TimerCoinsRow';
TimerIcon.displayName = 'TimerIcon';
