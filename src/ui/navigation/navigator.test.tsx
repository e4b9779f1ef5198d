/*
 * Drives the route stack through the rendered host and checks three things together: what is on
 * screen, how the promise of a push or dialog settles, and, in the second suite, what the browser
 * history holds. The two small screens print their own state as text, so a label is enough to tell
 * whether an instance survived, was covered or had its back handler called. Stack changes mostly
 * run inside step, so that the redraw is done before the next assertion. The history suite shares
 * one window history between its tests, so lengths are compared with a starting value and never
 * taken as absolute.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { describe, expect, it, vi } from 'vitest';
import { holdBack } from '../../platform/back_overlay';
import { NavigatorHost } from './navigator_host';
import { useBackHandler, useIsTopRoute, useNavigator, useRouteArgument } from './route_context';
import { StackNavigator } from './route_stack';
import { step } from '../../test/ui';

/**
 * The count lives in component state, so a label with an old count proves that the same instance
 * is still mounted; a remount would start at 0 again.
 */
function Counter() {
  const [count, setCount] = useState(0);
  const top = useIsTopRoute();
  // The bottom route is mounted without an argument, which gives the fallback name. Pushed pages
  // pass their name as the argument.
  const name = useRouteArgument<string>() ?? 'home';
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount(count + 1)}>{`${name} count ${count}`}</button>
      <span>{top ? `${name} on top` : `${name} covered`}</span>
    </div>
  );
}

/**
 * System back only raises the count here, because a registered back handler takes the place of the
 * pop. The button is the way out, and it settles the push with 'left'.
 */
function Guarded() {
  const navigator = useNavigator();
  const [backs, setBacks] = useState(0);
  useBackHandler(() => setBacks((n) => n + 1));
  return <button onClick={() => navigator.pop('left')}>{`backs ${backs}`}</button>;
}

/**
 * Two names share one component, so tests tell the instances apart by argument, while popUntil and
 * currentName work on the route name.
 */
const routes = { '/': Counter, page: Counter, guarded: Guarded };

/**
 * History is off unless asked for, the reverse of the host's own default, so that stack tests
 * leave the window history alone. The host calls onReady in a layout effect, which has run by the
 * time render returns, so nav is set.
 */
function mount(useHistory = false) {
  let nav!: StackNavigator;
  render(
    <NavigatorHost routes={routes} initialRoute="/" useHistory={useHistory} onReady={(n) => (nav = n)} />,
  );
  return nav;
}

describe('Navigator', () => {
  // Each row ends the pushed route in another way. Only a pop with a value passes one on; the
  // other three settle the push with undefined.
  it.each([
    ['popped with a value', (n: StackNavigator) => n.pop(42), 42],
    ['popped without one', (n: StackNavigator) => n.pop(), undefined],
    ['replaced', (n: StackNavigator) => void n.pushReplacement('page', 'other'), undefined],
    ['popped by popUntil', (n: StackNavigator) => n.popUntil('/'), undefined],
  ])('settles a push when the route is %s', async (_, end, expected) => {
    const nav = mount();
    // The promise is kept, not awaited: it settles when the route leaves the stack, which happens
    // in the next step, so awaiting it here would hang.
    const result = step(() => nav.push('page', 'second'));
    step(() => end(nav));
    await expect(result).resolves.toBe(expected);
  });

  it('keeps screens below the top mounted with their state, hidden and inert', async () => {
    const nav = mount();
    // Raises the count to 1 before the screen is covered. Finding 'home count 1' after the pop
    // then proves the state was kept.
    fireEvent.click(screen.getByRole('button', { name: 'home count 0' }));
    step(() => nav.push('page', 'second'));
    // Role queries skip hidden elements while text queries do not, so the button is not found here
    // although the next line still finds the covered screen in the document.
    expect(screen.queryByRole('button', { name: /home count/ })).toBeNull(); // hidden
    expect(screen.getByText('home covered').closest('section')).toHaveAttribute('inert');
    expect(screen.getByText('second on top')).toBeVisible();
    step(() => nav.pop());
    expect(screen.getByRole('button', { name: 'home count 1' })).toBeVisible();
    expect(screen.getByText('home on top')).toBeInTheDocument();
    expect(nav.currentName).toBe('/');
  });

  it('replaces the top route and never pops the bottom one', async () => {
    const nav = mount();
    step(() => nav.pushReplacement('page', 'second'));
    // A text query would also find a hidden screen, so null means the replaced route was
    // unmounted, not just covered.
    expect(screen.queryByText(/^home/)).toBeNull();
    expect(nav.canPop()).toBe(false);
    step(() => nav.pop());
    expect(screen.getByText('second on top')).toBeInTheDocument();
  });

  it('pops dialogs and pages down to the named route, or to the bottom one', async () => {
    const nav = mount();
    const page = step(() => nav.push('page', 'second'));
    step(() => nav.push('page', 'third'));
    const dialog = step(() => nav.showDialog(() => <h2>Sure?</h2>));
    // The stack is home, second, third, dialog. Both pages are named 'page', so the search stops
    // at the first one from the top: only the dialog goes and third stays.
    step(() => nav.popUntil('page'));
    expect(nav.currentName).toBe('page');
    expect(screen.getByText('third on top')).toBeInTheDocument();
    await expect(dialog).resolves.toBeUndefined();
    // No route has this name, so popping runs until one entry is left, which also settles the push
    // of second.
    step(() => nav.popUntil('nowhere'));
    expect(nav.entries).toHaveLength(1);
    await expect(page).resolves.toBeUndefined();
  });

  it('shows a dialog over a visible, inert screen; the barrier closes it with no value', async () => {
    const nav = mount();
    const opener = screen.getByRole('button', { name: 'home count 0' });
    // Showing a dialog records the focused element on the route it covers. Without this focus
    // there would be no opener to return to at the end of the test.
    opener.focus();
    const result = step(() =>
      nav.showDialog(() => (
        <div>
          <h2>Help?</h2>
          <button onClick={() => nav.pop(1)}>YES</button>
        </div>
      )),
    );
    const dialog = screen.getByRole('dialog', { name: 'Help?' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'YES' }));
    expect(screen.getByText('home covered')).toBeVisible();
    expect(opener.closest('section')).toHaveAttribute('inert');
    const barrier = dialog.parentElement as HTMLElement;
    fireEvent.click(dialog); // inside the dialog: not the barrier
    // A click counts for the barrier only if the press began there too, so this pair must leave
    // the dialog open.
    step(() => {
      fireEvent.pointerDown(dialog); // a drag from the dialog out onto the barrier
      fireEvent.click(barrier);
    });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    step(() => {
      fireEvent.pointerDown(barrier);
      fireEvent.click(barrier);
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('closes a dialog on Escape unless it is not dismissible, and passes a chosen value', async () => {
    const nav = mount();
    // The content has no heading, so the label option gives the dialog the name that the role
    // queries look for.
    const open = (dismissible: boolean) =>
      step(() =>
        nav.showDialog<number>(() => <button onClick={() => nav.pop(2)}>OK</button>, {
          label: 'Pay',
          barrierDismissible: dismissible,
        }),
      );
    const escaped = open(true);
    step(() => fireEvent.keyDown(screen.getByRole('dialog', { name: 'Pay' }), { key: 'Escape' }));
    await expect(escaped).resolves.toBeUndefined();
    // With barrierDismissible false, Escape leaves the promise pending, and the OK button's pop(2)
    // is what settles it.
    const kept = open(false);
    step(() => fireEvent.keyDown(screen.getByRole('dialog', { name: 'Pay' }), { key: 'Escape' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    step(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    await expect(kept).resolves.toBe(2);
  });

  it('sends system back to the top route’s handler, else pops', async () => {
    const nav = mount();
    const guarded = step(() => nav.push('guarded'));
    step(() => nav.systemBack());
    expect(screen.getByRole('button', { name: 'backs 1' })).toBeInTheDocument();
    step(() => fireEvent.click(screen.getByRole('button', { name: 'backs 1' })));
    await expect(guarded).resolves.toBe('left');
    step(() => nav.push('page', 'second'));
    step(() => nav.systemBack());
    expect(nav.currentName).toBe('/');
    step(() => nav.systemBack()); // the bottom route stays
    expect(screen.getByText('home on top')).toBeInTheDocument();
  });

  it('slides in the screen that becomes the top one: forward when pushed, back when uncovered', () => {
    const nav = mount();
    // Matches the 'on top' text, so it throws if the named screen is not the top route.
    const section = (name: string) => screen.getByText(`${name} on top`).closest('section') as HTMLElement;
    expect(section('home').className).toBe('route'); // the first screen is simply there
    step(() => nav.push('page', 'second'));
    expect(section('second').className).toBe('route route-in-forward');
    // The slide direction is worked out again only when the top page's id changes. A dialog does
    // not change it, so the class stays the same and the slide does not play again.
    step(() => nav.showDialog(() => <h2>Sure?</h2>));
    step(() => nav.pop()); // a dialog leaves the screen beneath where it is
    expect(section('second').className).toBe('route route-in-forward');
    step(() => nav.pop());
    expect(section('home').className).toBe('route route-in-back');
    step(() => nav.pushReplacement('page', 'third'));
    expect(section('third').className).toBe('route route-in-forward');
  });

  it('lets system back close a full-screen overlay before it reaches the top route', async () => {
    const nav = mount();
    const guarded = step(() => nav.push('guarded'));
    let closed = 0;
    // The overlay gives up its hold inside its own callback, which lets the second back press
    // through to the route.
    const release = holdBack(() => {
      closed++;
      release();
    });
    step(() => nav.systemBack());
    expect(closed).toBe(1);
    expect(screen.getByRole('button', { name: 'backs 0' })).toBeInTheDocument();
    step(() => nav.systemBack()); // the overlay is gone: back reaches the route again
    expect(screen.getByRole('button', { name: 'backs 1' })).toBeInTheDocument();
    step(() => fireEvent.click(screen.getByRole('button', { name: 'backs 1' })));
    await expect(guarded).resolves.toBe('left');
  });

  it('shows a clear message with a way back for an unknown route', async () => {
    const nav = mount();
    const result = step(() => nav.push('no_such_page'));
    expect(screen.getByRole('alert')).toHaveTextContent('There is no screen named "no_such_page"');
    step(() => fireEvent.click(screen.getByRole('button', { name: 'BACK' })));
    expect(screen.getByText('home on top')).toBeInTheDocument();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('Navigator with browser history', () => {
  // The popstate event comes some time after history.back() returns, so the listener is added
  // first. The zero timeout lets the other popstate listeners finish before the promise resolves,
  // and act then flushes the redraw.
  const backAndWait = () =>
    act(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
          history.back();
        }),
    );

  it('keeps one history entry per route; the back button is the system back', async () => {
    const start = history.length;
    const nav = mount(true);
    step(() => nav.push('page', 'second'));
    step(() => nav.push('guarded'));
    // The bottom route uses the entry that is already there, so three routes add two entries, at
    // depths 0, 1 and 2.
    expect(history.length).toBe(start + 2);
    await backAndWait(); // the handler keeps the route and its history entry
    expect(screen.getByRole('button', { name: 'backs 1' })).toBeInTheDocument();
    // The browser has already stepped back to depth 1, and the return to depth 2 is asynchronous,
    // hence the wait.
    await waitFor(() => expect(history.state.quibbo.depth).toBe(2));
    step(() => fireEvent.click(screen.getByRole('button', { name: 'backs 1' }))); // programmatic pop
    await waitFor(() => expect(history.state.quibbo.depth).toBe(1));
    await backAndWait();
    expect(nav.currentName).toBe('/');
    expect(history.state.quibbo.depth).toBe(0);
  });

  it('has the history entry of a route that handles back as soon as the route is drawn', async () => {
    const nav = mount(true);
    // Taken after the mount, unlike in the test before, so that only the replacement's own writes
    // count.
    const start = history.length;
    const writes = [vi.spyOn(history, 'pushState'), vi.spyOn(history, 'replaceState')];
    void nav.pushReplacement('guarded'); // outside act: only Preact's own render runs
    // Awaiting resolved promises runs microtasks but no timer or frame, so the history must be
    // written in the commit that draws the route.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(screen.getByRole('button', { name: 'backs 0' })).toBeInTheDocument();
    // The guard entry beneath the bottom route, then the route itself.
    expect(history.length).toBe(start + 1);
    expect(history.state.quibbo).toMatchObject({ depth: 1, id: nav.top.id });
    // One write: the replaced route's entry stays, as the guard.
    expect(writes.map((spy) => spy.mock.calls.length)).toEqual([1, 0]);
    writes.forEach((spy) => spy.mockRestore());
  });

  it('after a reload as deep as before, takes the entries below as its own without a walk back', async () => {
    // Two entries from another session, as deep as the new stack will be: a guard at depth 0 and
    // the guarded bottom route at depth 1.
    history.pushState({ quibbo: { session: 'before the reload', depth: 0, id: 6 } }, '');
    history.pushState({ quibbo: { session: 'before the reload', depth: 1, id: 7 } }, '');
    const go = vi.spyOn(history, 'go');
    let nav!: StackNavigator;
    render(<NavigatorHost routes={routes} initialRoute="guarded" onReady={(n) => (nav = n)} />);
    expect(go).not.toHaveBeenCalled(); // a walk could be overtaken by a quick back press
    expect(history.state.quibbo).toMatchObject({ depth: 1, id: nav.top.id });
    await backAndWait(); // onto the earlier session's entry: the system back
    expect(screen.getByRole('button', { name: 'backs 1' })).toBeInTheDocument();
    await waitFor(() => expect(history.state.quibbo).toMatchObject({ depth: 1, id: nav.top.id }));
    go.mockRestore();
  });

  it('stays in step when a pop, a push and a replacement come in one go', async () => {
    const nav = mount(true);
    step(() => nav.push('page', 'second'));
    // The stack goes from home, second to home, then home, third, and ends as home, fourth. The
    // history must settle at depth 1 with the id of fourth, whatever the steps between.
    step(() => {
      nav.pop();
      void nav.push('page', 'third');
      void nav.pushReplacement('page', 'fourth');
    });
    await waitFor(() => expect(history.state.quibbo).toMatchObject({ depth: 1, id: nav.top.id }));
    await backAndWait();
    expect(nav.currentName).toBe('/');
    expect(screen.getByText('home on top')).toBeInTheDocument();
  });
});
