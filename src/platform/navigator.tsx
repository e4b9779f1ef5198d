/**
 * Named-route navigator.
 *
 * - The app's screens form a stack of routes, each built from the route table by name with one
 *   argument (`useRouteArgument()`). The stack is never empty: the bottom route cannot be popped.
 * - `push` resolves with the value the route is popped with; with undefined when it is popped
 *   without one, replaced (`pushReplacement`) or popped by `popUntil`.
 * - Routes below the top stay mounted with their state, hidden and inert. A dialog
 *   (`showDialog`) is a route too: the screen beneath stays visible but inert; a tap on the
 *   barrier or Escape closes it with no value; focus moves into it and back to the opener.
 * - Browser history mirrors the stack, one entry per route, without URL changes. The browser's
 *   back button or gesture is the system back: it calls the top route's `useBackHandler`
 *   handler, else pops the top route (on the bottom route it leaves the app, like a phone's back).
 *   A reload starts again at the start route.
 * - An unknown route name shows an error screen with a way back, never a blank page.
 * - `useIsTopRoute()` is true while the calling route is on top with no dialog over it.
 *   `getNavigator()` reaches the navigator from code outside components.
 */
import { Component, createContext } from 'preact';
import type { ComponentChild, ComponentType, VNode } from 'preact';
import { useContext, useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { HistorySync } from './history_sync';
import type { DialogOptions, Navigator } from './types';

export type RouteTable = Readonly<Record<string, ComponentType>>;

interface Entry {
  id: number;
  /** Route name; '' for a dialog. */
  name: string;
  argument: unknown;
  dialog?: DialogOptions;
  vnode: VNode;
  settle: (value: unknown) => void;
  backHandler?: () => void;
  /** Element focused when a route covered this one, to focus again when it is uncovered. */
  lastFocus?: Element | null;
  context?: RouteContextValue;
}

interface RouteContextValue {
  entry: Entry;
  isTop: boolean;
}

const NavigatorContext = createContext<StackNavigator | undefined>(undefined);
const RouteContext = createContext<RouteContextValue | undefined>(undefined);

let current: StackNavigator | undefined;
let nextId = 1;
/** History id of the guard entry below a bottom route that handles back; never a route's id. */
const HISTORY_GUARD_ID = 0;

export class StackNavigator implements Navigator {
  entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private history: HistorySync | undefined;
  /** Entry whose focus is set after the next render. */
  focusRequest: { entry: Entry; element?: Element | null } | undefined;

  constructor(
    private readonly routes: RouteTable,
    initialRoute: string,
    initialArgument?: unknown,
  ) {
    this.entries.push(this.makePage(initialRoute, initialArgument, () => {}));
  }

  get currentName(): string {
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (!this.entries[i].dialog) return this.entries[i].name;
    return '';
  }

  push<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.cover();
      this.entries.push(this.makePage(name, argument, resolve as (v: unknown) => void));
      this.changed(this.top);
    });
  }

  pushReplacement<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return new Promise((resolve) => {
      const old = this.entries.pop() as Entry;
      this.entries.push(this.makePage(name, argument, resolve as (v: unknown) => void));
      old.settle(undefined);
      this.changed(this.top);
    });
  }

  showDialog<T = unknown>(render: () => ComponentChild, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.cover();
      this.entries.push({
        id: nextId++,
        name: '',
        argument: undefined,
        dialog: { barrierDismissible: true, ...options },
        vnode: <DialogContent render={render} />,
        settle: resolve as (v: unknown) => void,
      });
      this.changed(this.top);
    });
  }

  pop(result?: unknown): void {
    if (this.entries.length < 2) {
      console.error('pop() on the bottom route ignored');
      return;
    }
    const old = this.entries.pop() as Entry;
    old.settle(result);
    this.changed(this.top, this.top.lastFocus);
  }

  popUntil(name: string): void {
    const popped: Entry[] = [];
    while (this.entries.length > 1 && (this.top.dialog || this.top.name !== name)) {
      popped.push(this.entries.pop() as Entry);
    }
    if (popped.length === 0) return;
    for (const entry of popped) entry.settle(undefined);
    this.changed(this.top, this.top.lastFocus);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** The system back action: the top route's back handler, else a pop (never of the bottom route). */
  systemBack(): void {
    const top = this.top;
    if (top.backHandler) top.backHandler();
    else if (top.dialog) {
      if (top.dialog.barrierDismissible !== false) this.pop();
    } else if (this.canPop()) this.pop();
  }

  /** Tap on a dialog's barrier or Escape inside it. */
  dismissDialog(entry: Entry): void {
    if (entry === this.top && entry.dialog?.barrierDismissible !== false) this.pop();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attachHistory(win: Window): () => void {
    const sync = new HistorySync(
      win,
      () => this.systemBack(),
      () => this.historyIds(),
    );
    this.history = sync;
    sync.start();
    return () => {
      sync.stop();
      if (this.history === sync) this.history = undefined;
    };
  }

  /** Brings the browser history in step again, e.g. after a back handler came or went. */
  resyncHistory(): void {
    this.history?.sync();
  }

  // A bottom route with a back handler (a level, whose back opens the main menu) gets a guard
  // entry beneath it, so that the browser's back button reaches the handler instead of leaving.
  private historyIds(): number[] {
    const ids = this.entries.map((e) => e.id);
    return this.entries[0].backHandler ? [HISTORY_GUARD_ID, ...ids] : ids;
  }

  get top(): Entry {
    return this.entries[this.entries.length - 1];
  }

  private makePage(name: string, argument: unknown, settle: (value: unknown) => void): Entry {
    const Screen = this.routes[name];
    if (!Screen) console.error(`Unknown route "${name}"`);
    const vnode = Screen ? (
      <ScreenBoundary>
        <Screen />
      </ScreenBoundary>
    ) : (
      <UnknownRoute name={name} />
    );
    return { id: nextId++, name, argument, vnode, settle };
  }

  private cover(): void {
    this.top.lastFocus = typeof document === 'undefined' ? null : document.activeElement;
  }

  private changed(focusEntry: Entry, element?: Element | null): void {
    this.focusRequest = { entry: focusEntry, element };
    this.history?.sync();
    for (const listener of this.listeners) listener();
  }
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

export interface NavigatorHostProps {
  routes: RouteTable;
  initialRoute: string;
  initialArgument?: unknown;
  /** Mirror the stack in the browser history (default true). */
  useHistory?: boolean;
  /** Receives the navigator once it exists (tests, start-up code). */
  onReady?: (navigator: StackNavigator) => void;
}

export function NavigatorHost({
  routes,
  initialRoute,
  initialArgument,
  useHistory = true,
  onReady,
}: NavigatorHostProps) {
  const navigator = useMemo(() => new StackNavigator(routes, initialRoute, initialArgument), []);
  const [, rerender] = useReducer((n: number, _: void) => n + 1, 0);
  const layers = useRef<Map<number, HTMLElement>>(new Map());

  // The history is attached in the first commit, so that it is in step before the first frame.
  useLayoutEffect(() => {
    current = navigator;
    const unsubscribe = navigator.subscribe(rerender);
    const detach = useHistory ? navigator.attachHistory(window) : () => {};
    onReady?.(navigator);
    return () => {
      unsubscribe();
      detach();
      if (current === navigator) current = undefined;
    };
  }, [navigator]);

  useLayoutEffect(() => {
    const request = navigator.focusRequest;
    navigator.focusRequest = undefined;
    if (!request || request.entry !== navigator.top) return;
    const layer = layers.current.get(request.entry.id);
    if (request.element && request.element.isConnected && layer?.contains(request.element)) {
      (request.element as HTMLElement).focus?.();
    } else if (layer) {
      const target = request.entry.dialog ? firstFocusable(layer) : null;
      (target ?? (layer.querySelector('[role=dialog]') as HTMLElement | null) ?? layer).focus();
    }
  });

  const entries = navigator.entries;
  const topIndex = entries.length - 1;
  let topPage = topIndex;
  while (topPage > 0 && entries[topPage].dialog) topPage--;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="navigator">
        {entries.map((entry, i) => {
          const isTop = i === topIndex;
          if (entry.context?.isTop !== isTop) entry.context = { entry, isTop };
          const ref = (el: HTMLElement | null) => {
            if (el) layers.current.set(entry.id, el);
            else layers.current.delete(entry.id);
          };
          const content = <RouteContext.Provider value={entry.context}>{entry.vnode}</RouteContext.Provider>;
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
              class="route"
              data-route={entry.name}
              tabIndex={-1}
              hidden={i < topPage}
              inert={!isTop}
            >
              {content}
            </section>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function DialogLayer(props: {
  entry: Entry;
  isTop: boolean;
  navigator: StackNavigator;
  layerRef: (el: HTMLElement | null) => void;
  children: ComponentChild;
}) {
  const { entry, isTop, navigator } = props;
  const dialog = useRef<HTMLDivElement>(null);
  const pressedBarrier = useRef<boolean | undefined>(undefined);
  const labelId = `dialog-label-${entry.id}`;

  // Without a label option the dialog is named by its first heading.
  useLayoutEffect(() => {
    const el = dialog.current;
    if (!el || entry.dialog?.label) return;
    const heading = el.querySelector('h1, h2, h3, h4, [data-dialog-title]');
    if (heading) {
      if (!heading.id) heading.id = labelId;
      el.setAttribute('aria-labelledby', heading.id);
    }
  });

  return (
    <div
      class="dialog-barrier"
      ref={props.layerRef}
      inert={!isTop}
      // Only a press that starts and ends on the barrier dismisses: not a drag out of the dialog.
      onPointerDown={(e) => (pressedBarrier.current = e.target === e.currentTarget)}
      onClick={(e) => {
        if (e.target === e.currentTarget && pressedBarrier.current !== false) navigator.dismissDialog(entry);
        pressedBarrier.current = undefined;
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          navigator.dismissDialog(entry);
        }
      }}
    >
      <div
        ref={dialog}
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={entry.dialog?.label}
        tabIndex={-1}
      >
        {props.children}
      </div>
    </div>
  );
}

function DialogContent({ render }: { render: () => ComponentChild }) {
  return <>{render()}</>;
}

function firstFocusable(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>(
    'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])',
  );
}

function UnknownRoute({ name }: { name: string }) {
  return <RouteProblem title="Screen not found" message={`There is no screen named "${name}".`} />;
}

function RouteProblem({ title, message }: { title: string; message: string }) {
  const navigator = useNavigator();
  const leave = () => (navigator.canPop() ? navigator.pop() : navigator.pushReplacement('/'));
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
    console.error(error);
    this.setState({ error });
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    const message = this.state.error instanceof Error ? this.state.error.message : String(this.state.error);
    return <RouteProblem title="Something went wrong" message={message} />;
  }
}
