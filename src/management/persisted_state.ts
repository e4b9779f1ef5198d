// Everything that survives a restart, in one table: preference key, stored type and the
// CommonWidgets field it is loaded into, whose first-launch value (firstLaunch) is also the value
// of an absent key; a value without a field states its own. The table drives the start-up read,
// the re-read when another tab changed the store, and the one write-through setter.
import { services } from '../platform/services';
import type { PreferenceStore } from '../platform/types';
import { CommonWidgets, firstLaunch, type AppState } from './common_widgets';
import { log } from '../platform/log';

type Kind = 'bool' | 'int' | 'double' | 'string';
type KindValue = { bool: boolean; int: number; double: number; string: string };

/** The fields whose values a preference can hold. */
type StorableField = {
  [F in keyof AppState]: AppState[F] extends KindValue[Kind] | undefined ? F : never;
}[keyof AppState];

type Row<T extends Kind> = {
  key: string;
  type: T;
} & (
  | { field: StorableField } // the CommonWidgets field; an absent key gives its first-launch value
  | { field?: undefined; default: KindValue[T] | undefined } // start-up uses it locally; undefined keeps the absence
);

const row = <T extends Kind>(r: Row<T>): Row<T> => r;

/** In start-up's read order; `key` is the preference store's key. */
export const persistedState = {
  onBoarding: row({ key: 'on_boarding', type: 'bool', default: undefined }),
  vibration: row({ key: 'vibration', type: 'bool', field: 'vibration' }),
  authId: row({ key: 'authId', type: 'string', field: 'firebaseAuthId' }),
  username: row({ key: 'username', type: 'string', field: 'username' }),
  coins: row({ key: 'coins', type: 'int', field: 'coins' }),
  // Installed through CommonWidgets.lockStringToBoolList once everything is read.
  lock: row({ key: 'lock', type: 'string', default: undefined }),
  challengeId: row({ key: 'challengeId', type: 'string', field: 'challengeId' }),
  canSubmit: row({ key: 'canSubmit', type: 'bool', field: 'canSubmit' }),
  submited: row({ key: 'submited', type: 'bool', field: 'submited' }),
  weeklyPoints: row({ key: 'weeklyPoints', type: 'double', field: 'weeklyPoints' }),
  totalPoints: row({ key: 'totalPoints', type: 'double', field: 'totalPoints' }),
  // Absent until the player switches: start-up then follows the system's light or dark.
  theme: row({ key: 'theme', type: 'int', default: undefined }),
  // The app's own, beside the twelve: the challenge whose rules notice was shown (once a week).
  weeklyRulesSeen: row({ key: 'weeklyRulesSeen', type: 'string', field: 'weeklyRulesSeen' }),
} as const;

type Table = typeof persistedState;
export type PersistedName = keyof Table;
export type PersistedValues = {
  [N in PersistedName]: Table[N] extends Row<infer T> ? KindValue[T] : never;
};

const names = Object.keys(persistedState) as PersistedName[];

function read(store: PreferenceStore, name: PersistedName): PersistedValues[PersistedName] | undefined {
  const r = persistedState[name] as Row<Kind>;
  const stored =
    r.type === 'bool'
      ? store.getBool(r.key)
      : r.type === 'string'
        ? store.getString(r.key)
        : r.type === 'int'
          ? store.getInt(r.key)
          : store.getDouble(r.key);
  return stored ?? (r.field ? (firstLaunch()[r.field] as KindValue[Kind] | undefined) : r.default);
}

function install(name: PersistedName, value: unknown): void {
  const r = persistedState[name] as Row<Kind>;
  const target = CommonWidgets as unknown as Record<string, unknown>;
  if (r.field) target[r.field] = value;
  if (name === 'lock') CommonWidgets.lockStringToBoolList(value as string | undefined);
}

/**
 * Reads every key once, in the table's order, with the defaults applied, into the fields; the
 * values without a field come back to the caller (the first route and the theme).
 */
export function loadPersistedState(store: PreferenceStore): Partial<PersistedValues> {
  const values: Partial<Record<PersistedName, unknown>> = {};
  for (const name of names) values[name] = read(store, name);
  for (const name of names) if (name !== 'lock') install(name, values[name]);
  install('lock', values.lock);
  return values as Partial<PersistedValues>;
}

/** Names whose stored value another tab may change under this one. */
const shared = names.filter((n) => n !== 'onBoarding' && n !== 'theme');

/** Takes the values another tab stored (locks, points, flags, coins, the player) into the fields. */
export async function reloadPersistedState(): Promise<void> {
  const store = await services.preferences.getInstance();
  for (const name of shared) install(name, read(store, name));
}

/**
 * From now on, what another tab of this player stores (coins, locks, points, the player) is taken
 * into the fields at once, so this tab's next write does not put back an older value.
 */
export function followOtherTabs(): () => void {
  return services.preferences.onExternalChange?.(() => void reloadPersistedState()) ?? (() => {});
}

function writeOne(store: PreferenceStore, name: PersistedName, value: unknown): Promise<boolean> {
  const { key, type } = persistedState[name] as Row<Kind>;
  switch (type) {
    case 'bool':
      return store.setBool(key, value as boolean);
    case 'int':
      return store.setInt(key, value as number);
    case 'double':
      return store.setDouble(key, value as number);
    case 'string':
      return store.setString(key, value as string);
  }
}

/**
 * Stores the values, in the order given, without touching the fields (the lock stored when a
 * problem opens). A refused write is reported on the console; the value in memory stays the
 * authority while the app runs. Resolves to whether every write went through.
 */
export function storePersisted(values: Partial<PersistedValues>): Promise<boolean> {
  const entries = Object.entries(values) as [PersistedName, unknown][];
  return services.preferences
    .getInstance()
    .then((store) => Promise.all(entries.map(([name, value]) => writeOne(store, name, value))))
    .then(
      (results) => {
        entries.forEach(([name], i) => {
          if (!results[i]) log.error(`preference "${persistedState[name].key}" not saved`);
        });
        return results.every(Boolean);
      },
      (error: unknown) => {
        log.error('preferences not saved', entries.map(([name]) => name).join(', '), error);
        return false;
      },
    );
}

/**
 * The write-through setter: sets the fields now and stores the values, in the order given. The
 * lock is given as the lock list's text (`CommonWidgets.lockBoolListToString()` of the moment).
 */
export function setPersisted(values: Partial<PersistedValues>): Promise<boolean> {
  for (const [name, value] of Object.entries(values) as [PersistedName, unknown][])
    if (name !== 'lock') install(name, value);
  return storePersisted(values);
}

/** Removes the key and leaves its field absent (the stored player id of an unknown player). */
export function clearPersisted(name: 'authId'): Promise<boolean> {
  install(name, undefined);
  const { key } = persistedState[name];
  return services.preferences
    .getInstance()
    .then((store) => store.remove(key))
    .then(
      (done) => {
        if (!done) log.error(`preference "${key}" not removed`);
        return done;
      },
      (error: unknown) => {
        log.error(`preference "${key}" not removed`, error);
        return false;
      },
    );
}
