/*
 * Takes the cross of three dialogs through one course: push a page, show the dialog over it, press
 * the cross twice, then check that only the dialog went. The two pending promises, page and
 * result, tell a pop of the dialog from a pop of the screen beneath.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installServices, resetServices } from '../../platform/services';
import { FakeVibration } from '../../platform/vibration';
import { renderRoutes, settle, step } from '../../test/ui';
import { ErrorDialog } from '../error_dialog';
import { HelpDialog } from '../help_dialog';
import { SubmitDialog } from '../submit_dialog';

const routes = { '/': () => <p>menu</p>, page: () => <p>page</p> };

beforeEach(() => installServices({ vibration: new FakeVibration(true) }));
afterEach(() => resetServices());

describe('dialog frame', () => {
  it.each([
    ['an error message', () => <ErrorDialog title="ERROR" message="No connection" />, 'Close'],
    ['the submit warning', () => <SubmitDialog />, 'Close'],
    ['help', () => <HelpDialog coins={5} />, 'Cancel'],
  ])(
    'the cross of %s closes only its dialog, with false, however often it is pressed',
    async (_, draw, cross) => {
      const nav = renderRoutes(routes, '/');
      const page = step(() => nav.push('page'));
      const result = step(() => nav.showDialog(draw));
      const button = screen.getByRole('button', { name: cross });
      fireEvent.click(button);
      fireEvent.click(button); // a second press while the press feedback runs
      await settle();
      await expect(result).resolves.toBe(false);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByText('page')).toBeInTheDocument();
      // The two entries are '/' and page; a second pop by the second press would have left one.
      expect(nav.entries).toHaveLength(2);
      // Resolving to undefined only now shows that the page was still pending and never received
      // the dialog's false.
      step(() => nav.pop());
      await expect(page).resolves.toBeUndefined();
    },
  );
});
