// Help bought with coins on a classic level. The dialog only answers; the level takes the coins.
import { useRef } from 'preact/hooks';
import { CommonWidgets } from '../management/common_widgets';
import { HELP_PRICE } from '../logic/levels';
import { ThemeBuilder } from '../management/theme_changer';
import { DialogButton, DialogFrame, useCloseOnce } from './widgets/dialog_frame';
import './level.css';

export const HELP_MESSAGE = 'In life you have to pay in order to get through!';
export const HELP_NO_COINS_MESSAGE = `You should have at least ${HELP_PRICE} coins to get help...`;

export function HelpDialog({ coins }: { coins: number }) {
  const close = useCloseOnce();
  // Kept in a ref, so the button holds the pad colour of the dialog's first draw even when the
  // dialog is drawn again.
  const padColor = useRef(ThemeBuilder.of().getNumbersPadColor()).current;
  // Having exactly the price is enough: with a price of 3, a balance of 3 shows the pay button,
  // while 2 leaves only the refusal text and Cancel.
  const canPay = coins >= HELP_PRICE;
  return (
    <DialogFrame title="HELP" message={canPay ? HELP_MESSAGE : HELP_NO_COINS_MESSAGE} closeLabel="Cancel">
      {canPay && (
        <DialogButton color={padColor} onClick={close(CommonWidgets.eventCoinsUsed)}>
          {`Pay ${HELP_PRICE} Coins`}
        </DialogButton>
      )}
    </DialogFrame>
  );
}
