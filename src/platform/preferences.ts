// Key-value preferences over Web Storage. Each key holds typed JSON ({"t":"int","v":3}) under a
// prefix, so a read of the wrong type or of a damaged entry gives undefined instead of a crash.
import type { PreferenceProvider, PreferenceStore } from './types';
import { log } from './log';

type Kind = 'bool' | 'int' | 'double' | 'string';
type Value = boolean | number | string;

export const PREFERENCE_PREFIX = 'quibbo.';

const valid: Record<Kind, (v: unknown) => boolean> = {
  bool: (v) => typeof v === 'boolean',
  int: (v) => Number.isSafeInteger(v),
  double: (v) => typeof v === 'number' && Number.isFinite(v),
  string: (v) => typeof v === 'string',
};

export class StoragePreferences implements PreferenceStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = PREFERENCE_PREFIX,
  ) {}

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.read(key, 'double') as number | undefined;
  }
  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, 'double', value);
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, 'string', value);
  }

  remove(key: string): Promise<boolean> {
    try {
      this.storage.removeItem(this.prefix + key);
      return Promise.resolve(true);
    } catch (error) {
      log.error('preference remove failed', key, error);
      return Promise.resolve(false);
    }
  }

  private read(key: string, kind: Kind): Value | undefined {
    try {
      const raw = this.storage.getItem(this.prefix + key);
      if (raw === null) return undefined;
      const entry = JSON.parse(raw) as { t?: unknown; v?: unknown } | null;
      if (!entry || entry.t !== kind || !valid[kind](entry.v)) return undefined;
      return entry.v as Value;
    } catch {
      return undefined;
    }
  }

  private write(key: string, kind: Kind, value: Value): Promise<boolean> {
    // A value the reader would refuse (NaN, a fraction as int) is not stored at all.
    if (!valid[kind](value)) {
      log.error(`preference ${key}: not a valid ${kind}:`, value);
      return Promise.resolve(false);
    }
    try {
      this.storage.setItem(this.prefix + key, JSON.stringify({ t: kind, v: value }));
      return Promise.resolve(true);
    } catch (error) {
      log.error('preference write failed', key, error);
      return Promise.resolve(false);
    }
  }
}

/** Storage kept in memory: the test double, and the fallback where Web Storage is unusable. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  /** When set, every write throws like a full browser store. */
  full = false;

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
}

function usableLocalStorage(): Storage | undefined {
  try {
    const storage = window.localStorage;
    storage.getItem(PREFERENCE_PREFIX);
    return storage;
  } catch {
    // Blocked storage (privacy settings) throws on access.
    return undefined;
  }
}

export class BrowserPreferences implements PreferenceProvider {
  private instance: PreferenceStore | undefined;

  getInstance(): Promise<PreferenceStore> {
    if (!this.instance) {
      const storage = usableLocalStorage();
      if (!storage) log.error('local storage unavailable: settings last only until the page closes');
      this.instance = new StoragePreferences(storage ?? new MemoryStorage());
    }
    return Promise.resolve(this.instance);
  }

  /** The `storage` event fires in every other tab of this origin when one tab writes. */
  onExternalChange(listener: () => void): () => void {
    const onStorage = (event: StorageEvent) => {
      if (event.key === null || event.key.startsWith(PREFERENCE_PREFIX)) listener();
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }
}

/** Test double: preferences in memory, optionally pre-filled. */
export class FakePreferences implements PreferenceProvider {
  readonly storage = new MemoryStorage();
  readonly store = new StoragePreferences(this.storage);

  private readonly listeners = new Set<() => void>();

  getInstance(): Promise<PreferenceStore> {
    return Promise.resolve(this.store);
  }

  onExternalChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** As if another tab had written: tell the listeners. */
  changedElsewhere(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
