// Drivers shared by the screen tests: screens inside a navigator, letting the app settle, and the
// player's keys and taps.
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { vi } from 'vitest';
import { NavigatorHost } from '../ui/navigation/navigator_host';
import type { RouteTable, StackNavigator } from '../ui/navigation/route_stack';

/** Mounts `routes` at `initialRoute` (no browser history unless asked) and gives the navigator. */
export function renderRoutes(
  routes: RouteTable,
  initialRoute: string,
  options: { initialArgument?: unknown; useHistory?: boolean } = {},
): StackNavigator {
  let navigator: StackNavigator | undefined;
  render(
    <NavigatorHost
      routes={routes}
      initialRoute={initialRoute}
      initialArgument={options.initialArgument}
      useHistory={options.useHistory ?? false}
      onReady={(n) => (navigator = n)}
    />,
  );
  if (!navigator) throw new Error('the navigator did not start');
  return navigator;
}

/** Lets pending promises and 0 ms timers run and Preact draw, with real or fake timers. */
export function settle(): Promise<void> {
  return act(() =>
    vi.isFakeTimers()
      ? vi.advanceTimersByTimeAsync(0).then(() => undefined)
      : new Promise<void>((resolve) => setTimeout(resolve, 0)),
  );
}

/** Runs a navigator call (or any change) and lets Preact draw the result at once. */
export function step<T>(change: () => T): T {
  let result!: T;
  void act(() => {
    result = change();
  });
  return result;
}

/** A key of the on-screen number pad, by its accessible name. */
export function padKey(name: string): HTMLElement {
  return within(screen.getByRole('group', { name: 'Number pad' })).getByRole('button', { name });
}

/** Keys pressed on the keyboard, one after the other. */
export function pressKeys(...keys: string[]): void {
  for (const key of keys) fireEvent.keyDown(document, { key });
}

/** A tap as a finger gives it: pointer down and up on the element, then the click. */
export function tap(element: Element): void {
  fireEvent.pointerDown(element);
  fireEvent.pointerUp(element);
  fireEvent.click(element);
}
