/*
 * Checks lazyScreens by visiting a lazy route twice while the test decides when, and whether, the
 * code fetch settles. The second visit is asserted without settling first, which proves that
 * fetched code draws at once. The loader's call count separates the cases: one call when the first
 * fetch succeeds, two when it fails and is tried again.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { CONNECTION_ERROR } from '../management/weekly_rules';
import { renderRoutes, settle, step } from '../test/ui';
import { lazyScreens } from './lazy_screens';

const Menu = () => <p>menu</p>;
const Level = () => <p>the level</p>;

describe('screens fetched on demand', () => {
  it('show a waiting face until their code is there, then the screen; once fetched they draw at once', async () => {
    // Set only when `load` runs, which the first draw of the lazy screen brings about, so the push
    // has to come before `arrive` is called.
    let arrive!: (m: { level: typeof Level }) => void;
    const load = vi.fn(() => new Promise<{ level: typeof Level }>((r) => (arrive = r)));
    const lazy = lazyScreens(['level'], load);
    const nav = renderRoutes({ '/': Menu, level: lazy.screens.level }, '/');
    step(() => void nav.push('level'));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    arrive({ level: Level });
    await settle();
    expect(screen.getByText('the level')).toBeInTheDocument();
    step(() => nav.pop());
    step(() => void nav.push('level'));
    expect(screen.getByText('the level')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch shows the connection error, returns to the menu, and the next visit tries again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<{ level: typeof Level }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ level: Level });
    const lazy = lazyScreens(['level'], load);
    const nav = renderRoutes({ '/': Menu, level: lazy.screens.level }, '/');
    step(() => void nav.push('level'));
    await settle();
    expect(screen.getByText(CONNECTION_ERROR)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(nav.currentName).toBe('/');
    // The failure cleared the remembered promise, so this starts the second fetch. Awaiting it
    // puts the module in place before the next push.
    await lazy.preload();
    step(() => void nav.push('level'));
    expect(screen.getByText('the level')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
