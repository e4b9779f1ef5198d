// The route stack behind the navigator.
//
// - Screens form a stack of routes, each built from the route table by name with one argument.
//   The stack is never empty: the bottom route cannot be popped.
// - `push` resolves with the value the route is popped with; with undefined when it is popped
//   without one, replaced (`pushReplacement`) or popped by `popUntil`.
// - A dialog (`showDialog`) is a route too, drawn over the screen beneath.
// - Browser history mirrors the stack, one entry per route, without URL changes; the browser's
//   back button is the system back (the top route's back handler, else a pop).
import type { ComponentChild, ComponentType } from 'preact';
import { closeTopOverlay } from '../../platform/back_overlay';
import { ANY_ENTRY, HistorySync } from '../../platform/history_sync';
import type { DialogOptions, Navigator } from '../../platform/types';
import { log } from '../../platform/log';

export type RouteTable = Readonly<Record<string, ComponentType>>;

export interface Entry {
  id: number;
  /** Route name; '' for a dialog. */
  name: string;
  argument: unknown;
  dialog?: DialogOptions;
  /** A page's screen; undefined for a dialog and for an unknown route name. */
  screen?: ComponentType;
  /** A dialog's content. */
  render?: () => ComponentChild;
  settle: (value: unknown) => void;
  backHandler?: () => void;
  /** Element focused when a route covered this one, to focus again when it is uncovered. */
  lastFocus?: Element | null;
}

let nextId = 1;

export class StackNavigator implements Navigator {
  entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private history: HistorySync | undefined;
  /** The history is brought in step by the commit that draws a change (resyncHistory). */
  private historyOnCommit = false;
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
    return this.topPage?.name ?? '';
  }

  /** The top route that is not a dialog. */
  get topPage(): Entry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) if (!this.entries[i].dialog) return this.entries[i];
    return undefined;
  }

  get top(): Entry {
    return this.entries[this.entries.length - 1];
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
        render,
        settle: resolve as (v: unknown) => void,
      });
      this.changed(this.top);
    });
  }

  pop(result?: unknown): void {
    if (this.entries.length < 2) {
      log.error('pop() on the bottom route ignored');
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

  /**
   * The system back action: closes a full-screen overlay (a playing video) first; else the top
   * route's back handler, else a pop (never of the bottom route).
   */
  systemBack(): void {
    if (closeTopOverlay()) return;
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

  /**
   * Mirrors the stack in `win`'s history. With `onCommit`, the caller draws every change and calls
   * resyncHistory() in the commit that draws it, where the new route's back handler is known: one
   * write then, instead of one for the change and another for the handler.
   */
  attachHistory(win: Window, onCommit = false): () => void {
    const sync = new HistorySync(
      win,
      () => this.systemBack(),
      () => this.historyIds(),
    );
    this.history = sync;
    this.historyOnCommit = onCommit;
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
    return this.entries[0].backHandler ? [ANY_ENTRY, ...ids] : ids;
  }

  private makePage(name: string, argument: unknown, settle: (value: unknown) => void): Entry {
    const screen = this.routes[name];
    if (!screen) log.error(`Unknown route "${name}"`);
    return { id: nextId++, name, argument, screen, settle };
  }

  private cover(): void {
    this.top.lastFocus = typeof document === 'undefined' ? null : document.activeElement;
  }

  private changed(focusEntry: Entry, element?: Element | null): void {
    this.focusRequest = { entry: focusEntry, element };
    if (!this.historyOnCommit) this.history?.sync();
    for (const listener of this.listeners) listener();
  }
}
