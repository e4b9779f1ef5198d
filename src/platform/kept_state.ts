// One JSON value kept across a reload or a closed tab, apart from the preference keys (its own
// storage key, outside their prefix). A value that cannot be stored or read is simply absent.
import { log } from './log';

export interface KeptState {
  read(): unknown;
  /** False when the storage refused the value (quota, private mode). */
  write(value: unknown): boolean;
  clear(): void;
}

export class StorageKeptState implements KeptState {
  constructor(
    private readonly key: string,
    private readonly storage: () => Storage = () => localStorage,
  ) {}

  read(): unknown {
    try {
      const raw = this.storage().getItem(this.key);
      return raw === null ? undefined : (JSON.parse(raw) as unknown);
    } catch (error) {
      log.error('kept state unreadable', this.key, error);
      return undefined;
    }
  }

  write(value: unknown): boolean {
    try {
      this.storage().setItem(this.key, JSON.stringify(value));
      return true;
    } catch (error) {
      log.error('kept state not stored', this.key, error);
      return false;
    }
  }

  clear(): void {
    try {
      this.storage().removeItem(this.key);
    } catch (error) {
      log.error('kept state not cleared', this.key, error);
    }
  }
}

/** Test double. */
export class MemoryKeptState implements KeptState {
  value: unknown;
  read(): unknown {
    return this.value === undefined ? undefined : (JSON.parse(JSON.stringify(this.value)) as unknown);
  }
  write(value: unknown): boolean {
    this.value = JSON.parse(JSON.stringify(value)) as unknown;
    return true;
  }
  clear(): void {
    this.value = undefined;
  }
}
