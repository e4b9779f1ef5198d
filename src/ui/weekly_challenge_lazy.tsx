// The weekly challenge page is fetched when it is first opened, so that the game's first start
// carries none of its code. Until it has arrived the page shows its waiting face.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { CONNECTION_ERROR } from '../management/weekly_rules';
import { _errorHandling } from './error_dialog';
import { useNavigator } from './navigation/route_context';

let loaded: ComponentType | undefined;
let loading: Promise<ComponentType> | undefined;

function load(): Promise<ComponentType> {
  loading ??= import('./weekly_challenge').then(
    (m) => (loaded = m.WeeklyChallengePage),
    (error: unknown) => {
      // The next visit tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function WeeklyChallengePageLazy() {
  const navigator = useNavigator();
  const [Page, setPage] = useState<ComponentType | undefined>(() => loaded);
  useEffect(() => {
    if (Page) return;
    let live = true;
    load().then(
      (page) => live && setPage(() => page),
      (error: unknown) => {
        console.log(error);
        if (live) void _errorHandling(navigator, 'ERROR', CONNECTION_ERROR, true);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  if (Page) return <Page />;
  return (
    <main class="weekly-page">
      <div class="weekly-center">
        <span class="weekly-spinner" role="progressbar" aria-label="Loading" />
      </div>
    </main>
  );
}
