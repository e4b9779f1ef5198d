// What a screen knows of the route it is drawn in, and the hooks that read it.
import { createContext } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import type { Navigator } from '../../platform/types';
import type { Entry, StackNavigator } from './route_stack';

export interface RouteContextValue {
  entry: Entry;
  isTop: boolean;
}

export const NavigatorContext = createContext<StackNavigator | undefined>(undefined);
export const RouteContext = createContext<RouteContextValue | undefined>(undefined);

let current: StackNavigator | undefined;

/** Called by the host when it mounts and unmounts. */
export function setMountedNavigator(navigator: StackNavigator | undefined, previous?: StackNavigator): void {
  if (navigator || current === previous) current = navigator;
}

/** The navigator of the mounted app, for code outside components. */
export function getNavigator(): Navigator {
  if (!current) throw new Error('No navigator is mounted');
  return current;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside a NavigatorHost');
  return navigator;
}

export function useRouteArgument<T>(): T {
  return useRoute().entry.argument as T;
}

/** True while the calling route is on top with no dialog over it. */
export function useIsTopRoute(): boolean {
  return useRoute().isTop;
}

/** For later callbacks: whether the calling route is still the top route right now. */
export function useStillOnTop(): () => boolean {
  const { entry } = useRoute();
  const navigator = useContext(NavigatorContext);
  return () => navigator?.top === entry;
}

/** While the calling route is on top, system back calls `handler` instead of popping the route. */
export function useBackHandler(handler: () => void): void {
  const { entry } = useRoute();
  const navigator = useContext(NavigatorContext);
  const latest = useRef(handler);
  latest.current = handler;
  // In the commit that draws the route, not after a later frame: a back press the moment the
  // screen shows must already find its history entry.
  useLayoutEffect(() => {
    const call = () => latest.current();
    entry.backHandler = call;
    navigator?.resyncHistory();
    return () => {
      if (entry.backHandler === call) entry.backHandler = undefined;
    };
  }, [entry]);
}

function useRoute(): RouteContextValue {
  const route = useContext(RouteContext);
  if (!route) throw new Error('Route hooks must be used inside a route of the NavigatorHost');
  return route;
}
