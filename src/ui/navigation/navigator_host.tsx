// Draws the route stack. Routes below the top stay mounted with their state, hidden and inert;
// a dialog leaves the screen beneath visible. Focus moves into a new route and back to the
// opener when it closes. A screen that becomes the top one slides in (forward on a push or a
// replacement, back when uncovered), unless the player asked for reduced motion. An unknown
// route name or a crashing screen shows a message with a way back, never a blank page.
import { Component } from 'preact';
import type { ComponentChild, VNode } from 'preact';
import { useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { DialogLayer, firstFocusable } from './dialog_layer';
import { NavigatorContext, RouteContext, setMountedNavigator, useNavigator } from './route_context';
import type { RouteContextValue } from './route_context';
import { StackNavigator } from './route_stack';
import { RouteNames } from '../../management/route_names';
import type { Entry, RouteTable } from './route_stack';
import './navigation.css';
import { log } from '../../platform/log';

export interface NavigatorHostProps {
  routes: RouteTable;
  initialRoute: string;
  initialArgument?: unknown;
  /** Mirror the stack in the browser history (default true). */
  useHistory?: boolean;
  /** Receives the navigator once it exists (tests, start-up code). */
  onReady?: (navigator: StackNavigator) => void;
}

type Motion = 'forward' | 'back';

interface Kept {
  layers: Map<number, HTMLElement>;
  // Drawn once per route, so that a change of the stack does not redraw the screens in it.
  vnodes: WeakMap<Entry, VNode>;
  contexts: WeakMap<Entry, RouteContextValue>;
}

/**
 * The history attached in the first commit, so that it is in step before the first frame; each
 * commit after brings it in step with what it draws, and moves the focus a change asked for.
 */
function useHistoryAndFocus(
  navigator: StackNavigator,
  layers: Map<number, HTMLElement>,
  rerender: () => void,
  { useHistory = true, onReady }: Pick<NavigatorHostProps, 'useHistory' | 'onReady'>,
): void {
  useLayoutEffect(() => {
    setMountedNavigator(navigator);
    const unsubscribe = navigator.subscribe(rerender);
    const detach = useHistory ? navigator.attachHistory(window, true) : () => {};
    onReady?.(navigator);
    return () => {
      unsubscribe();
      detach();
      setMountedNavigator(undefined, navigator);
    };
  }, [navigator]);

  useLayoutEffect(() => {
    // In the commit that draws a change, after the new route's own effects (its back handler).
    navigator.resyncHistory();
    const request = navigator.focusRequest;
    navigator.focusRequest = undefined;
    if (!request || request.entry !== navigator.top) return;
    const layer = layers.get(request.entry.id);
    if (request.element && request.element.isConnected && layer?.contains(request.element)) {
      (request.element as HTMLElement).focus?.();
    } else if (layer) {
      const target = request.entry.dialog ? firstFocusable(layer) : null;
      (target ?? (layer.querySelector('[role=dialog]') as HTMLElement | null) ?? layer).focus();
    }
  });
}

/** Which way the top page slides in: forward when it is new, back when it was uncovered. */
function useEntering(entries: readonly Entry[], pageId: number): Motion | undefined {
  const motion = useRef<{ id: number; ids: Set<number>; kind?: Motion }>();
  const ids = new Set(entries.map((e) => e.id));
  const last = motion.current;
  if (!last || last.id !== pageId)
    motion.current = { id: pageId, ids, kind: last && (last.ids.has(pageId) ? 'back' : 'forward') };
  else last.ids = ids;
  return motion.current?.kind;
}

/** One route of the stack: a dialog layer, or a page section hidden when covered and inert unless on top. */
function routeLayer(
  entry: Entry,
  place: { isTop: boolean; hidden: boolean; slide: Motion | undefined },
  kept: Kept,
  navigator: StackNavigator,
): VNode {
  const { isTop } = place;
  let context = kept.contexts.get(entry);
  if (context?.isTop !== isTop) {
    context = { entry, isTop };
    kept.contexts.set(entry, context);
  }
  let vnode = kept.vnodes.get(entry);
  if (!vnode) {
    vnode = drawRoute(entry);
    kept.vnodes.set(entry, vnode);
  }
  const ref = (el: HTMLElement | null) => {
    if (el) kept.layers.set(entry.id, el);
    else kept.layers.delete(entry.id);
  };
  const content = <RouteContext.Provider value={context}>{vnode}</RouteContext.Provider>;
  if (entry.dialog) {
    return (
      <DialogLayer key={entry.id} entry={entry} isTop={isTop} layerRef={ref} navigator={navigator}>
        {content}
      </DialogLayer>
    );
  }
  return (
    <section
      key={entry.id}
      ref={ref}
      class={`route${place.slide ? ` route-in-${place.slide}` : ''}`}
      data-route={entry.name}
      tabIndex={-1}
      hidden={place.hidden}
      inert={!isTop}
    >
      {content}
    </section>
  );
}

export function NavigatorHost({
  routes,
  initialRoute,
  initialArgument,
  useHistory,
  onReady,
}: NavigatorHostProps) {
  const navigator = useMemo(() => new StackNavigator(routes, initialRoute, initialArgument), []);
  const [, rerender] = useReducer((n: number, _: void) => n + 1, 0);
  const kept = useRef<Kept>({ layers: new Map(), vnodes: new WeakMap(), contexts: new WeakMap() }).current;
  useHistoryAndFocus(navigator, kept.layers, rerender, { useHistory, onReady });

  const entries = navigator.entries;
  const topIndex = entries.length - 1;
  let topPage = topIndex;
  while (topPage > 0 && entries[topPage].dialog) topPage--;
  const entering = useEntering(entries, entries[topPage].id);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="navigator">
        {entries.map((entry, i) =>
          routeLayer(
            entry,
            { isTop: i === topIndex, hidden: i < topPage, slide: i === topPage ? entering : undefined },
            kept,
            navigator,
          ),
        )}
      </div>
    </NavigatorContext.Provider>
  );
}

function drawRoute(entry: Entry): VNode {
  if (entry.render) return <DialogContent render={entry.render} />;
  const Screen = entry.screen;
  if (!Screen) return <UnknownRoute name={entry.name} />;
  return (
    <ScreenBoundary>
      <Screen />
    </ScreenBoundary>
  );
}

function DialogContent({ render }: { render: () => ComponentChild }) {
  return <>{render()}</>;
}

function UnknownRoute({ name }: { name: string }) {
  return <RouteProblem title="Screen not found" message={`There is no screen named "${name}".`} />;
}

function RouteProblem({ title, message }: { title: string; message: string }) {
  const navigator = useNavigator();
  const leave = () => (navigator.canPop() ? navigator.pop() : navigator.pushReplacement(RouteNames.menu));
  return (
    <div class="route-problem" role="alert">
      <h1>{title}</h1>
      <p>{message}</p>
      <button type="button" class="menu-button" onClick={leave}>
        {navigator.canPop() ? 'BACK' : 'MAIN MENU'}
      </button>
    </div>
  );
}

/** Keeps a crash in one screen from blanking the whole app. */
class ScreenBoundary extends Component<{ children: ComponentChild }, { error?: unknown }> {
  override state: { error?: unknown } = {};

  override componentDidCatch(error: unknown): void {
    log.error(error);
    this.setState({ error });
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    const message = this.state.error instanceof Error ? this.state.error.message : String(this.state.error);
    return <RouteProblem title="Something went wrong" message={message} />;
  }
}
