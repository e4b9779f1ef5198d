// The weekly challenge page: registration, a progress indicator while the sign-in is confirmed and
// the week's challenge read, then the challenge tab and the three leaderboards.
import { useEffect, useMemo, useReducer, useState } from 'preact/hooks';
import { WeeklySession } from '../management/challenge_session';
import { CommonWidgets } from '../management/common_widgets';
import { reloadPersistedState } from '../management/persisted_state';
import { pressFeedback } from '../management/press_feedback';
import { useBackHandler, useNavigator } from './navigation/route_context';
import { STRANDED, validateName } from '../management/weekly_rules';
import type { ChallengeModel } from '../models/challenge_model';
import { services } from '../platform/services';
import { WeeklyApi } from '../repository/firestore_api';
import { _errorHandling } from './error_dialog';
import { ChallengeTab } from './weekly_challenge_tabs/challenge_tab';
import {
  AllTimeLeadersTab,
  CurrentWeekLeadersTab,
  LastWeekLeadersTab,
  Spinner,
} from './weekly_challenge_tabs/leaders_board';
import { RecoverForm } from './weekly_challenge_tabs/recovery_code';
import { PersonIcon } from './widgets/icons';
import { RouteNames } from '../management/route_names';
import './weekly_challenge_tabs/weekly.css';

/**
 * A tab's place in this list is its index in ChallengeView and part of its button's element id, so
 * label and component have to stay paired.
 */
const TABS = [
  ['The Challenge', ChallengeTab],
  ['Best of this week', CurrentWeekLeadersTab],
  ['Best of last week', LastWeekLeadersTab],
  ['Best of all time', AllTimeLeadersTab],
] as const;

export function WeeklyChallengePage() {
  const navigator = useNavigator();
  // The session and CommonWidgets are plain objects that change without Preact noticing. Raising
  // this counter draws the page again from their current values.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const rebuild = () => bump(0);
  // The two store wrappers are made once, when the page is created.
  const api = useMemo(() => new WeeklyApi(), []);
  // The session has to outlive the renders it asks for itself; a new one on each render would lose
  // the confirmed player and a registration under way.
  const session = useMemo(
    () =>
      new WeeklySession(api, {
        rebuild,
        showError: (message, returnToMenu) => void _errorHandling(navigator, 'ERROR', message, returnToMenu),
      }),
    [],
  );

  useEffect(() => {
    void session._init();
    // Another tab of this player stored new locks, points or flags: show them here too.
    const stop = services.preferences.onExternalChange?.(() => {
      // Read before the reload, which may overwrite the id. Only a change from no player to a
      // player starts the session again; new locks or points for a known player need just the
      // rebuild.
      const before = CommonWidgets.firebaseAuthId;
      void reloadPersistedState().then(() => {
        rebuild();
        // Registered or restored in another tab: confirm that player here too.
        if (before == null && CommonWidgets.firebaseAuthId != null && !session.userConfirmed)
          void session._init();
      });
    });
    // Marks the session as disposed, since its requests may still be under way when the page goes.
    // The listener is optional, so there may be nothing to stop.
    return () => {
      session.disposed = true;
      stop?.();
    };
  }, []);
  useBackHandler(() => void navigator.pushReplacement(RouteNames.menu));

  // The missing id is checked first, so a forgotten player gets the form even when a challenge is
  // already loaded. With an id, the spinner stays until the player is confirmed and the challenge
  // is there; one of the two is not enough.
  const _buildBody = () => {
    if (CommonWidgets.firebaseAuthId == null) return <RegisterFaces session={session} />;
    if (session.userConfirmed && CommonWidgets.challengeModel)
      return <ChallengeView api={api} onUnknownPlayer={() => session.forgetPlayer()} />;
    return <Spinner />;
  };
  return <main class="weekly-page">{_buildBody()}</main>;
}

function RegisterView({ session }: { session: WeeklySession }) {
  const [name, setName] = useState('');
  const [error, setError] = useState<string | undefined>();

  // preventDefault keeps the browser from sending the form and loading a new page. A submit during
  // a running registration is dropped here, because the button is not disabled then.
  const submit = (event: Event) => {
    event.preventDefault();
    if (session.registering) return;
    void pressFeedback().then(() => {
      const message = validateName(name);
      // A valid name gives undefined, which also clears the error of an earlier try. A refusal
      // from the registration itself arrives later and is shown in the same place.
      setError(message);
      if (message === undefined) void session.register(name).then((refused) => refused && setError(refused));
    });
  };

  return (
    <form class="weekly-register" onSubmit={submit} noValidate>
      <span class="weekly-person">
        <PersonIcon size="100%" />
      </span>
      <p class="weekly-register-text">Choose a name for the leaders board :)</p>
      <label class="weekly-field">
        <span>Name</span>
        <input
          type="text"
          value={name}
          onInput={(e) => setName((e.target as HTMLInputElement).value)}
          aria-invalid={error !== undefined}
          aria-describedby={error ? 'weekly-name-error' : undefined}
          autocomplete="nickname"
        />
      </label>
      {error && (
        <p id="weekly-name-error" class="weekly-field-error" role="alert">
          {error}
        </p>
      )}
      {_submitButtonBuilder(session.registering)}
    </form>
  );
}

/**
 * Both ways in are offered together, whether the player is new or stranded. The recovery form is
 * told it is busy while a registration runs.
 */
function RegisterFaces({ session }: { session: WeeklySession }) {
  return (
    <div class="weekly-register-faces">
      {session.stranded && (
        <p class="weekly-stranded" role="status">
          {STRANDED}
        </p>
      )}
      <RegisterView session={session} />
      <RecoverForm busy={session.registering} onRecover={(code) => void session.recover(code)} />
    </div>
  );
}

/**
 * The button only reports being busy and can still be pressed; RegisterView's submit does the
 * refusing. The spinner's label stands in for the missing text.
 */
function _submitButtonBuilder(registering: boolean) {
  return (
    <button type="submit" class="menu-button weekly-register-submit" aria-busy={registering}>
      {registering ? (
        <span class="weekly-spinner small" role="progressbar" aria-label="Registering" />
      ) : (
        'SUBMIT'
      )}
    </button>
  );
}

function ChallengeView({ api, onUnknownPlayer }: { api: WeeklyApi; onUnknownPlayer: () => void }) {
  const [selected, setSelected] = useState(0);
  const Tab = TABS[selected][1];
  // The id goes into the key of the tab below, together with the index, so changing the tab or the
  // week mounts a new component with fresh state.
  const challengeId = (CommonWidgets.challengeModel as ChallengeModel | undefined)?.challengeId;
  // The new tab still has tabIndex -1 at this moment, as the render comes later, but focus() works
  // on such an element.
  const focusTab = (index: number) => {
    setSelected(index);
    document.getElementById(`weekly-tab-${index}`)?.focus();
  };
  return (
    <div class="weekly-tabs">
      <div class="weekly-tab-bar" role="tablist" aria-label="Weekly challenge">
        {TABS.map(([label], i) => (
          <button
            type="button"
            role="tab"
            id={`weekly-tab-${i}`}
            key={label}
            aria-selected={i === selected}
            aria-controls="weekly-tab-panel"
            tabIndex={i === selected ? 0 : -1}
            onClick={() => setSelected(i)}
            onKeyDown={(e) => {
              // Both arrows wrap round. With four tabs, right from index 3 gives 4 % 4 = 0, and
              // left from index 0 gives 3 % 4 = 3. Adding the length less one avoids a negative
              // remainder.
              if (e.key === 'ArrowRight') focusTab((selected + 1) % TABS.length);
              if (e.key === 'ArrowLeft') focusTab((selected + TABS.length - 1) % TABS.length);
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        class="weekly-tab-panel"
        id="weekly-tab-panel"
        role="tabpanel"
        aria-labelledby={`weekly-tab-${selected}`}
      >
        {/* A new week's record starts the tab afresh, its countdown included. */}
        <Tab key={`${selected}:${challengeId}`} api={api} onUnknownPlayer={onUnknownPlayer} />
      </div>
    </div>
  );
}
