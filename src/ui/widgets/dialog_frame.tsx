// The card of every dialog: the title centred under the top edge, the circled cross in the top
// right corner, the message, and a centred row of buttons.
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { pressFeedback } from '../../management/press_feedback';
import { useNavigator, useStillOnTop } from '../navigation/route_context';
import { CancelIcon } from './icons';
import { TitleText } from './title_text';
import './dialog_frame.css';

/** Closes the dialog with a value after the press feedback, once however often it is pressed. */
export function useCloseOnce(): (value: unknown) => () => void {
  const navigator = useNavigator();
  const stillOnTop = useStillOnTop();
  const closing = useRef(false);
  return (value) => () => {
    if (closing.current) return;
    closing.current = true;
    // A time-out may have closed the dialog while the vibration query ran; popping then would
    // close the screen beneath with this dialog's result.
    void pressFeedback().then(() => {
      if (stillOnTop()) navigator.pop(value);
    });
  };
}

export function DialogFrame(props: {
  title: string;
  message?: string;
  /** Accessible name of the cross, which closes the dialog with false. */
  closeLabel: 'Cancel' | 'Close';
  children?: ComponentChildren;
}) {
  const close = useCloseOnce();
  return (
    <div class="dialog-frame">
      <div class="dialog-frame-head">
        <TitleText as="h2" size={3}>
          {props.title}
        </TitleText>
        <button
          type="button"
          class="icon-button dialog-frame-close"
          aria-label={props.closeLabel}
          onClick={close(false)}
        >
          <CancelIcon />
        </button>
      </div>
      {props.message !== undefined && <p class="dialog-frame-message">{props.message}</p>}
      {props.children !== undefined && <div class="dialog-frame-actions">{props.children}</div>}
    </div>
  );
}

export function DialogButton(props: {
  color?: string;
  onClick: () => void;
  label?: string;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="menu-button dialog-button"
      style={props.color ? { backgroundColor: props.color } : undefined}
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
