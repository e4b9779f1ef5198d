// The message dialog of the weekly challenge: a title, a close icon and a message.
import type { Navigator } from '../platform/types';
import { DialogFrame } from './widgets/dialog_frame';
import { RouteNames } from '../management/route_names';

export function ErrorDialog({ title, message }: { title: string; message: string }) {
  return <DialogFrame title={title} message={message} closeLabel="Close" />;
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
  if (returnToMenu) void navigator.pushReplacement(RouteNames.menu);
}
