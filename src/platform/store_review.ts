// Opens the app's store page. The address is a build setting, VITE_STORE_LINK.
import type { StoreReview } from './types';

export const DEFAULT_STORE_LINK = 'https://play.google.com/store/apps/details?id=app.quibbo';

export const storeLink: string = import.meta.env.VITE_STORE_LINK || DEFAULT_STORE_LINK;

export class BrowserStoreReview implements StoreReview {
  constructor(private readonly link = storeLink) {}

  openStoreListing(_options: { writeReview?: boolean } = {}): Promise<void> {
    // A web page cannot open a store's review form directly; its listing page carries it.
    try {
      window.open(this.link, '_blank', 'noopener');
    } catch (error) {
      console.error('could not open the store page', error);
    }
    return Promise.resolve();
  }
}

/** Test double: counts the requests. */
export class FakeStoreReview implements StoreReview {
  readonly requests: { writeReview?: boolean }[] = [];

  openStoreListing(options: { writeReview?: boolean } = {}): Promise<void> {
    this.requests.push(options);
    return Promise.resolve();
  }
}
