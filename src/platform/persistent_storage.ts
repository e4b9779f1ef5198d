// Persistent storage: asks the browser not to evict the site's data under storage pressure, so a
// registered player's session and progress stay. Browsers may grant it silently or refuse it.
import type { PersistentStorage } from './types';
import { log } from './log';

export class BrowserPersistentStorage implements PersistentStorage {
  async persist(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return false;
    try {
      if (await storage.persisted?.()) return true;
      return await storage.persist();
    } catch (error) {
      log.error('persistent storage not granted', error);
      return false;
    }
  }
}

/** Test double: counts the requests. */
export class FakePersistentStorage implements PersistentStorage {
  requests = 0;
  granted = true;
  async persist(): Promise<boolean> {
    this.requests++;
    return this.granted;
  }
}
