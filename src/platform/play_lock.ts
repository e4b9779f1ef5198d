// A named lock that a screen holds while it plays, seen by every tab of the app (the Web Locks
// API): a tab that would bring a kept play back learns that another tab still plays it. Without
// the API no lock is ever seen as held.
import { log } from './log';

export interface PlayLock {
  /** Holds `name` until the returned release is called. */
  hold(name: string): () => void;
  /** Whether any tab holds `name`. */
  isHeld(name: string): Promise<boolean>;
}

export class BrowserPlayLock implements PlayLock {
  constructor(private readonly locks: LockManager | undefined = globalThis.navigator?.locks) {}

  hold(name: string): () => void {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    this.locks
      ?.request(name, () => released)
      .catch((error: unknown) => log.error('lock not held', name, error));
    return release;
  }

  async isHeld(name: string): Promise<boolean> {
    if (!this.locks) return false;
    try {
      const { held = [] } = await this.locks.query();
      return held.some((lock) => lock.name === name);
    } catch (error) {
      log.error('locks not read', error);
      return false;
    }
  }
}

/** Test double: the locks of one process. */
export class MemoryPlayLock implements PlayLock {
  readonly held = new Map<string, number>();

  hold(name: string): () => void {
    this.held.set(name, (this.held.get(name) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.held.get(name) ?? 1) - 1;
      if (left > 0) this.held.set(name, left);
      else this.held.delete(name);
    };
  }

  isHeld(name: string): Promise<boolean> {
    return Promise.resolve(this.held.has(name));
  }
}
