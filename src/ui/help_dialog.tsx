// Help for 3 coins on a classic level. The dialog only answers; the level takes the coins.
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { CommonWidgets } from '../management/common_widgets';
import { HELP_PRICE } from '../management/level_engine';
import { pressFeedback } from '../management/press_feedback';
import { ThemeBuilder } from '../management/theme_changer';
import { useNavigator, useStillOnTop } from './navigation/route_context';
import { CancelIcon } from './error_dialog';
import { TitleText } from './widgets/title_text';
import './level.css';

export const HELP_MESSAGE = 'In life you have to pay in order to get through!';
export const HELP_NO_COINS_MESSAGE = 'You should have at least 3 coins to get help...';

/** Closes the dialog with a value after the press feedback, once however often it is pressed. */
export function useCloseOnce(): (value: unknown) => () => void {
  const navigator = useNavigator();
  const stillOnTop = useStillOnTop();
  const closing = useRef(false);
  return (value) => () => {
    if (closing.current) return;
    closing.current = true;
    // A time-out may have closed the dialog while the vibration query ran; popping then would
    // close the fail screen with this dialog's result.
    void pressFeedback().then(() => {
      if (stillOnTop()) navigator.pop(value);
    });
  };
}

export function OfferFrame(props: {
  title: string;
  message: string;
  onCancel: () => void;
  children: ComponentChildren;
}) {
  return (
    <div class="offer-dialog">
      <div class="offer-head">
        <TitleText as="h2" size={3}>
          {props.title}
        </TitleText>
        <button type="button" class="icon-button offer-close" aria-label="Cancel" onClick={props.onCancel}>
          <CancelIcon />
        </button>
      </div>
      <p class="offer-message">{props.message}</p>
      <div class="offer-actions">{props.children}</div>
    </div>
  );
}

export function OfferButton(props: {
  color: string;
  onClick: () => void;
  label?: string;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="menu-button offer-button"
      style={{ backgroundColor: props.color }}
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export function HelpDialog({ coins }: { coins: number }) {
  const close = useCloseOnce();
  const padColor = useRef(ThemeBuilder.of().getNumbersPadColor()).current;
  const canPay = coins >= HELP_PRICE;
  return (
    <OfferFrame title="HELP" message={canPay ? HELP_MESSAGE : HELP_NO_COINS_MESSAGE} onCancel={close(false)}>
      {canPay && (
        <OfferButton color={padColor} onClick={close(CommonWidgets.eventCoinsUsed)}>
          Pay 3 Coins
        </OfferButton>
      )}
    </OfferFrame>
  );
}
