/*
 * Drives BrowserShareSheet through its outcomes: shared by the browser, dropped after a cancel, or
 * passed to a fallback. The browser() helper replaces navigator with the given share functions and
 * a clipboard spy, and collects notices, so a test can tell which path ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserShareSheet, COPIED_MESSAGE } from './share';

afterEach(() => vi.unstubAllGlobals());

function browser(opts: {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}) {
  const writeText = vi.fn(() => Promise.resolve());
  vi.stubGlobal('navigator', { ...opts, clipboard: { writeText } });
  const notes: string[] = [];
  return { sheet: new BrowserShareSheet((t) => notes.push(t)), writeText, notes };
}

describe('BrowserShareSheet', () => {
  it('shares text through the Web Share API where there is one', async () => {
    const share = vi.fn(() => Promise.resolve());
    const { sheet, writeText } = browser({ share, canShare: () => true });
    await sheet.shareText('hi', { title: 'T' });
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'hi' });
    expect(writeText).not.toHaveBeenCalled();
  });

  // The first row never enters the share branch; the second enters it and falls through, because a
  // plain Error does not count as a cancel.
  it.each([
    ['no Web Share API', {}],
    ['a failing share', { share: () => Promise.reject(new Error('denied')), canShare: () => true }],
  ])('copies the text with a visible confirmation on %s', async (_, opts) => {
    const { sheet, writeText, notes } = browser(opts);
    await sheet.shareText('hi');
    expect(writeText).toHaveBeenCalledWith('hi');
    expect(notes).toEqual([COPIED_MESSAGE]);
  });

  it('does nothing more when the player cancels the sheet', async () => {
    const { sheet, writeText, notes } = browser({
      // Both the DOMException type and the AbortError name are needed for this to count as a
      // cancel.
      share: () => Promise.reject(new DOMException('cancel', 'AbortError')),
      canShare: () => true,
    });
    await sheet.shareText('hi');
    expect([writeText.mock.calls.length, notes]).toEqual([0, []]);
  });

  it('downloads a file the browser cannot share', async () => {
    const { sheet } = browser({ share: () => Promise.resolve(), canShare: () => false });
    const clicks: { name: string; href: string }[] = [];
    // A function expression, not an arrow, so that `this` is the clicked link; its name and
    // address are recorded at the click, just before the link is removed.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ name: this.download, href: this.href });
    });
    await sheet.shareFile(new Uint8Array([137, 80]), 'Quibbo.png', 'image/png');
    expect(clicks).toHaveLength(1);
    expect(clicks[0].name).toBe('Quibbo.png');
    expect(clicks[0].href).toMatch(/^blob:/);
    // unstubAllGlobals does not undo a spy on a prototype, so this one is restored by hand.
    click.mockRestore();
  });
});
