// The recovery code: shown on request on the challenge tab (a new code replaces the older one, so
// it is not made on every visit), and entered on the registration form of a fresh browser.
import { useState } from 'preact/hooks';
import { pressFeedback } from '../../management/press_feedback';
import type { WeeklyApi } from '../../repository/firestore_api';
import './recovery.css';
import { log } from '../../platform/log';

export const RECOVERY_HINT =
  'Enter this code in another browser or phone to move your player there. A new code replaces it.';
export const RECOVERY_FAILED = 'The code could not be made. Please try again.';
export const RECOVER_PROMPT = 'Played in another browser? Enter its recovery code:';

/**
 * Once a code has arrived it takes the button's place for as long as the component is mounted, so
 * another code can be asked for only after a new mount.
 */
export function RecoveryCode({ api }: { api: WeeklyApi }) {
  const [code, setCode] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  const fetchCode = () => {
    // aria-busy only announces the state and does not block clicks, so a second request is held
    // off here.
    if (busy) return;
    setBusy(true);
    setFailed(false);
    // The error handler covers a failure of the feedback as well as of the request. Either way
    // finally clears busy, and after a failure code is still undefined, so the button remains for
    // another try, which first removes the old message.
    void pressFeedback()
      .then(() => api.recoveryCode())
      .then(setCode, (error: unknown) => {
        log.error(error);
        setFailed(true);
      })
      .finally(() => setBusy(false));
  };

  return (
    <section class="recovery" aria-label="Recovery code">
      {code === undefined ? (
        <button type="button" class="recovery-button" aria-busy={busy} onClick={fetchCode}>
          SHOW RECOVERY CODE
        </button>
      ) : (
        <>
          <p class="recovery-code" data-testid="recovery-code">
            {code}
          </p>
          <p class="recovery-text">{RECOVERY_HINT}</p>
        </>
      )}
      {failed && (
        <p class="recovery-text" role="alert">
          {RECOVERY_FAILED}
        </p>
      )}
    </section>
  );
}

/** The registration view's second way in: a code from another browser. */
export function RecoverForm({ busy, onRecover }: { busy: boolean; onRecover: (code: string) => void }) {
  const [code, setCode] = useState('');
  return (
    <form
      class="recovery"
      aria-label="Restore a player"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Trimming serves only to reject a blank entry; onRecover gets the text as typed, with any
        // spaces around it. Submitting with Enter takes this path too, so busy is checked here and
        // not on the button.
        if (!busy && code.trim() !== '') void pressFeedback().then(() => onRecover(code));
      }}
    >
      <p class="recovery-text">{RECOVER_PROMPT}</p>
      <label class="recovery-field">
        <span>Recovery code</span>
        <input
          type="text"
          value={code}
          autocomplete="off"
          spellcheck={false}
          onInput={(e) => setCode((e.target as HTMLInputElement).value)}
        />
      </label>
      <button type="submit" class="recovery-button" aria-busy={busy}>
        RESTORE
      </button>
    </form>
  );
}
