// Screens whose code is fetched apart from the first screen's: the first start carries none of it.
// Once fetched a screen draws at once; before that its route shows a waiting face, and a fetch
// that fails (offline before the app was cached) ends in the connection error and the main menu.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { CONNECTION_ERROR } from '../management/weekly_rules';
import { _errorHandling } from './error_dialog';
import { useNavigator } from './navigation/route_context';
import { log } from '../platform/log';

export interface LazyScreens<K extends string> {
  screens: Record<K, ComponentType>;
  /** Fetches the code now (as the app starts, so that the first tap finds it ready). */
  preload(): Promise<unknown>;
}

function Waiting() {
  return (
    <main class="weekly-page">
      <div class="weekly-center">
        <span class="weekly-spinner" role="progressbar" aria-label="Loading" />
      </div>
    </main>
  );
}

export function lazyScreens<K extends string>(
  names: readonly K[],
  load: () => Promise<Record<K, ComponentType>>,
): LazyScreens<K> {
  let loaded: Record<K, ComponentType> | undefined;
  let loading: Promise<Record<K, ComponentType>> | undefined;
  const fetchOnce = () =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        // The next visit tries again.
        loading = undefined;
        throw error;
      },
    ));
  const screen = (name: K) => {
    function Lazy() {
      const navigator = useNavigator();
      const [module, setModule] = useState(() => loaded);
      useEffect(() => {
        if (module) return;
        let live = true;
        fetchOnce().then(
          (m) => live && setModule(() => m),
          (error: unknown) => {
            log.error(error);
            if (live) void _errorHandling(navigator, 'ERROR', CONNECTION_ERROR, true);
          },
        );
        return () => {
          live = false;
        };
      }, []);
      const Screen: ComponentType | undefined = module?.[name];
      return Screen ? <Screen /> : <Waiting />;
    }
    Lazy.displayName = `Lazy(${name})`;
    return Lazy;
  };
  return {
    screens: Object.fromEntries(names.map((name) => [name, screen(name)])) as unknown as Record<
      K,
      ComponentType
    >,
    preload: fetchOnce,
  };
}

/** Runs `task` when the page has a moment with nothing else to do; told the moment when it can. */
export function whenIdle(task: (moment?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback((moment) => task(moment), { timeout: 2000 });
  else setTimeout(() => task(), 50);
}
