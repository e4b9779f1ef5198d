// Share sheet through the Web Share API. Where the browser cannot share, a text is copied to the
// clipboard (with a visible confirmation, shown by whatever notice the app hands in) and a file is
// downloaded.
import type { ShareSheet } from './types';
import { log } from './log';

export const COPIED_MESSAGE = 'Copied to the clipboard';

function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly notify: (text: string) => void) {}

  async shareText(text: string, options: { title?: string; mimeType?: string } = {}): Promise<void> {
    const data: ShareData = { title: options.title, text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        if (isCancel(error)) return;
        log.error('share failed, copying instead', error);
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      this.notify(COPIED_MESSAGE);
    } catch (error) {
      log.error('clipboard write failed', error);
    }
  }

  async shareFile(
    bytes: Uint8Array,
    name: string,
    mimeType: string,
    options: { title?: string; text?: string } = {},
  ): Promise<void> {
    const file = new File([bytes as BlobPart], name, { type: mimeType });
    const data: ShareData = { files: [file], title: options.title, text: options.text };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        if (isCancel(error)) return;
        log.error('share failed, downloading instead', error);
      }
    }
    download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The click starts the download synchronously; the URL may go after this task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Test double: records what was shared. */
export class FakeShareSheet implements ShareSheet {
  readonly texts: { text: string; title?: string; mimeType?: string }[] = [];
  readonly files: { bytes: Uint8Array; name: string; mimeType: string; title?: string; text?: string }[] = [];

  shareText(text: string, options: { title?: string; mimeType?: string } = {}): Promise<void> {
    this.texts.push({ text, ...options });
    return Promise.resolve();
  }

  shareFile(
    bytes: Uint8Array,
    name: string,
    mimeType: string,
    options: { title?: string; text?: string } = {},
  ): Promise<void> {
    this.files.push({ bytes, name, mimeType, ...options });
    return Promise.resolve();
  }
}
