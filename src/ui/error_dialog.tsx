// The message dialog of the weekly challenge: a title, a close icon and a message.
import type { ComponentChildren } from 'preact';
import { pressFeedback } from '../management/press_feedback';
import { useNavigator } from './navigation/route_context';
import type { Navigator } from '../platform/types';
import { TitleText } from './widgets/title_text';
import './weekly_challenge_tabs/weekly.css';

export function CancelIcon() {
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="2" />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

/** Title row with the circled-cross close icon; the icon closes the dialog with false. */
export function DialogFrame({ title, children }: { title: string; children: ComponentChildren }) {
  const navigator = useNavigator();
  const close = () => void pressFeedback().then(() => navigator.pop(false));
  return (
    <div class="weekly-dialog">
      <div class="weekly-dialog-head">
        <TitleText as="h2" size={3}>
          {title}
        </TitleText>
        <button type="button" class="icon-button weekly-dialog-close" aria-label="Close" onClick={close}>
          <CancelIcon />
        </button>
      </div>
      {children}
    </div>
  );
}

export function ErrorDialog({ title, message }: { title: string; message: string }) {
  return (
    <DialogFrame title={title}>
      <p class="weekly-dialog-message">{message}</p>
    </DialogFrame>
  );
}

/**
 * Shows the message; once the dialog has closed, by its icon or a tap outside, leaves for the
 * main menu when `returnToMenu`.
 */
export async function _errorHandling(
  navigator: Navigator,
  title: string,
  message: string,
  returnToMenu: boolean,
): Promise<void> {
  await navigator.showDialog(() => <ErrorDialog title={title} message={message} />);
  if (returnToMenu) void navigator.pushReplacement('/');
}
