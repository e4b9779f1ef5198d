// Asks before a submit that would lock the problems not yet played.
import { pressFeedback } from '../management/press_feedback';
import { useNavigator } from './navigation/route_context';
import { DialogFrame } from './error_dialog';

export const SUBMIT_WARNING =
  'If you submit, all unsolved problems will be locked. Do you want to submit anyway?';

export function SubmitDialog() {
  const navigator = useNavigator();
  return (
    <DialogFrame title="WARNING">
      <p class="weekly-dialog-message">{SUBMIT_WARNING}</p>
      <div class="weekly-dialog-actions">
        <button
          type="button"
          class="menu-button weekly-dialog-button"
          onClick={() => void pressFeedback().then(() => navigator.pop(true))}
        >
          SUBMIT
        </button>
      </div>
    </DialogFrame>
  );
}
