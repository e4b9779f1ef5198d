/*
 * Exercises StoragePreferences over in-memory storage, from typed round trips through damaged
 * entries to refused writes. Tests get a fresh storage from store(), which can plant raw text
 * under the prefix without going through the setters, so reads also meet entries no setter would
 * write. Setters report failure by resolving to false, not by rejecting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, PREFERENCE_PREFIX, StoragePreferences } from './preferences';

function store(raw: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(raw)) storage.setItem(PREFERENCE_PREFIX + key, value);
  return { storage, prefs: new StoragePreferences(storage) };
}

describe('StoragePreferences', () => {
  it('reads back what it wrote, each value with its own type', async () => {
    const { prefs } = store();
    await prefs.setBool('b', false);
    await prefs.setInt('i', 0);
    await prefs.setDouble('d', 2.5);
    await prefs.setString('s', '');
    // The values false, 0 and '' are falsy, so a read that tested truthiness instead of type would
    // lose them.
    expect([prefs.getBool('b'), prefs.getInt('i'), prefs.getDouble('d'), prefs.getString('s')]).toEqual([
      false,
      0,
      2.5,
      '',
    ]);
    // A whole double stays a double: it is not readable as an int.
    await prefs.setDouble('whole', 3);
    // The entry is {"t":"double","v":3}: 3 would pass the int check, but the tag differs, so
    // getInt gives undefined.
    expect([prefs.getDouble('whole'), prefs.getInt('whole')]).toEqual([3, undefined]);
  });

  // Expected results run in the order bool, int, double, string, matching the reads below.
  const none = [undefined, undefined, undefined, undefined];
  it.each([
    ['absent key', undefined, none],
    ['corrupt JSON', '{"t":"int",', none],
    ['plain text', 'abc', none],
    ['JSON null', 'null', none],
    ['untagged number', '3', none],
    ['tag and value disagree', '{"t":"int","v":"3"}', none],
    ['fraction tagged int', '{"t":"int","v":1.5}', none],
    ['a string', '{"t":"string","v":"3"}', [undefined, undefined, undefined, '3']],
    ['a bool', '{"t":"bool","v":true}', [true, undefined, undefined, undefined]],
  ])('reads of %s give only the stored type, never a crash', (_, raw, expected) => {
    const { prefs } = store(raw === undefined ? {} : { k: raw });
    expect([prefs.getBool('k'), prefs.getInt('k'), prefs.getDouble('k'), prefs.getString('k')]).toEqual(
      expected,
    );
  });

  it('reports a refused write as false and keeps the old value', async () => {
    const { storage, prefs } = store();
    await prefs.setInt('coins', 7);
    // From here setItem throws before it touches the map, so the 7 stays.
    storage.full = true;
    await expect(prefs.setInt('coins', 8)).resolves.toBe(false);
    expect(prefs.getInt('coins')).toBe(7);
  });

  it('refuses values its reads would not accept', async () => {
    const { prefs } = store();
    await expect(prefs.setInt('i', 1.5)).resolves.toBe(false);
    // JSON.stringify would turn NaN into null, so the value has to be refused before it is
    // serialised.
    await expect(prefs.setDouble('d', Number.NaN)).resolves.toBe(false);
    expect([prefs.getInt('i'), prefs.getDouble('d')]).toEqual([undefined, undefined]);
  });

  it('keeps its keys under the prefix and removes them', async () => {
    const { storage, prefs } = store();
    await prefs.setString('username', 'ann');
    // Pins the stored format: with another prefix or shape, entries already saved would read as
    // undefined.
    expect(storage.getItem('quibbo.username')).toBe('{"t":"string","v":"ann"}');
    await prefs.remove('username');
    expect(prefs.getString('username')).toBeUndefined();
  });
});
