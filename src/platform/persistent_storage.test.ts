/*
 * Runs persist() against a stubbed navigator once per table row, checking both the answer it
 * resolves to and how often the browser was really asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPersistentStorage } from './persistent_storage';

afterEach(() => vi.unstubAllGlobals());

describe('BrowserPersistentStorage', () => {
  it.each<[string, Partial<StorageManager> | undefined, boolean, number]>([
    // browser's storage manager, answer, persist() requests
    ['no storage manager', undefined, false, 0],
    ['already persisted', { persisted: async () => true, persist: async () => true }, true, 0],
    ['granted on request', { persisted: async () => false, persist: async () => true }, true, 1],
    ['refused', { persisted: async () => false, persist: async () => false }, false, 1],
    ['failing', { persisted: async () => false, persist: () => Promise.reject(new Error('x')) }, false, 1],
  ])('%s', async (_, storage, granted, requests) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Without a storage manager this stays undefined and the count below falls back to 0. In the
    // 'already persisted' row the spy exists but also counts 0, because persisted() answering true
    // returns first.
    const persist = storage?.persist && vi.fn(storage.persist);
    vi.stubGlobal('navigator', { storage: storage && { ...storage, persist } });
    expect(await new BrowserPersistentStorage().persist()).toBe(granted);
    expect(persist?.mock.calls.length ?? 0).toBe(requests);
  });
});
