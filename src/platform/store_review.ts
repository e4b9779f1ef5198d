// The app's own address and its store page. The store page is a build setting, VITE_STORE_LINK;
// without it the app has none, and what is shared points at the address the app is served from.
import type { StoreReview } from './types';
import { log } from './log';

/** The app's store page, when the build names one. */
export const storeLink: string | undefined = import.meta.env.VITE_STORE_LINK || undefined;

/** Where a shared text or picture leads: the store page, else the app's own address. */
export function appLink(link = storeLink): string {
  if (link) return link;
  const origin = globalThis.location?.origin ?? '';
  return new URL(import.meta.env.BASE_URL || '/', origin || 'http://localhost').href;
}

/** The address as a person reads it, without the scheme and a bare trailing slash. */
export function shownLink(link: string): string {
  return link.replace(/^https?:\/\//, '').replace(/^([^/]*)\/$/, '$1');
}

export class BrowserStoreReview implements StoreReview {
  constructor(private readonly link = storeLink) {}

  get listed(): boolean {
    return this.link !== undefined;
  }

  openStoreListing(_options: { writeReview?: boolean } = {}): Promise<void> {
    if (!this.link) return Promise.resolve();
    // A web page cannot open a store's review form directly; its listing page carries it.
    try {
      window.open(this.link, '_blank', 'noopener');
    } catch (error) {
      log.error('could not open the store page', error);
    }
    return Promise.resolve();
  }
}

/** Test double: counts the requests. */
export class FakeStoreReview implements StoreReview {
  readonly requests: { writeReview?: boolean }[] = [];
  constructor(readonly listed = true) {}

  openStoreListing(options: { writeReview?: boolean } = {}): Promise<void> {
    this.requests.push(options);
    return Promise.resolve();
  }
}
