// Asks before a submit that would lock the problems not yet played.
import { DialogButton, DialogFrame, useCloseOnce } from './widgets/dialog_frame';

export const SUBMIT_WARNING =
  'If you submit, all unsolved problems will be locked. Do you want to submit anyway?';

export function SubmitDialog() {
  const close = useCloseOnce();
  return (
    <DialogFrame title="WARNING" message={SUBMIT_WARNING} closeLabel="Close">
      <DialogButton onClick={close(true)}>SUBMIT</DialogButton>
    </DialogFrame>
  );
}
