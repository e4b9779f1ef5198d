// Storage of this tab alone (sessionStorage): it survives a reload of the tab but is not shared
// with the other tabs, so each keeps its own. Memory where the browser refuses it.
import { MemoryStorage } from './preferences';
import { log } from './log';

let storage: Storage | undefined;

export function tabStorage(): Storage {
  if (!storage) {
    try {
      storage = window.sessionStorage;
      storage.getItem('');
    } catch {
      storage = new MemoryStorage();
    }
  }
  return storage;
}

/** A JSON list kept under `key`; a damaged entry reads as empty, a refused write is logged. */
export function keptList<T>(key: string, store: () => Storage = tabStorage) {
  return {
    load(): T[] {
      try {
        const value: unknown = JSON.parse(store().getItem(key) ?? '[]');
        return Array.isArray(value) ? (value as T[]) : [];
      } catch {
        return [];
      }
    },
    save(list: readonly T[]): void {
      try {
        if (list.length === 0) store().removeItem(key);
        else store().setItem(key, JSON.stringify(list));
      } catch (error) {
        log.error(`${key} not kept`, error);
      }
    },
  };
}
