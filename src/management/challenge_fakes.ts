// Test double: a scriptable network for the weekly challenge sequences.
import { NameTakenError } from './challenge_ports';
import type { Address, ChallengeLike, WeeklyPorts } from './challenge_ports';
import { FakePreferences } from '../platform/preferences';

/**
 * Each operation answers from public fields that a test sets beforehand, and records what it was
 * asked in `calls`, `written` and `updates`. State carries over between calls, so a test needs a
 * new instance to start from the defaults.
 */
export class FakeWeeklyPorts implements WeeklyPorts {
  preferences = new FakePreferences();
  /**
   * A function is run at each look-up; a promise is handed out as it is, so a test can keep one
   * pending and settle it later.
   */
  addresses: Promise<readonly Address[]> | (() => Promise<readonly Address[]>) = () =>
    Promise.resolve([{ rawAddress: '127.0.0.1' }]);
  user: { uid: string } | null = { uid: 'uid-1' };
  challenge: ChallengeLike | Error = { challengeId: 'W1' };
  /** Names held by other players. */
  takenNames = new Set<string>();
  /** Names another player takes between the query and the write. */
  racedNames = new Set<string>();
  failNext: Partial<
    Record<'usersNamed' | 'signIn' | 'addUser' | 'updateUser' | 'currentUser' | 'orderedUsers', boolean>
  > = {};
  readonly calls: string[] = [];
  readonly written: { id: string; data: Record<string, unknown> }[] = [];
  readonly updates: { id: string; data: Record<string, unknown> }[] = [];

  /**
   * Logs the call before it can fail, so failed attempts are in `calls` too. The flag is cleared
   * before the throw, which lets a retry of the same operation succeed.
   */
  private check(op: keyof FakeWeeklyPorts['failNext']): void {
    this.calls.push(op);
    if (this.failNext[op]) {
      this.failNext[op] = false;
      throw new Error(`${op} failed`);
    }
  }

  lookUp(): Promise<readonly Address[]> {
    this.calls.push('lookUp');
    return typeof this.addresses === 'function' ? this.addresses() : this.addresses;
  }
  async currentUser() {
    this.check('currentUser');
    return this.user;
  }
  async signInAnonymously() {
    this.check('signIn');
    // Kept in the field, so a later currentUser() returns the new user.
    this.user = { uid: 'uid-new' };
    return this.user;
  }
  async readChallenge() {
    this.calls.push('readChallenge');
    if (this.challenge instanceof Error) throw this.challenge;
    return this.challenge;
  }
  async usersNamed(name: string) {
    this.check('usersNamed');
    return this.takenNames.has(name) ? [{ id: 'other', data: { username: name } }] : [];
  }
  async addUser(id: string, data: Record<string, unknown>) {
    this.check('addUser');
    // usersNamed() does not look at `racedNames`, so the name seems free until this write rejects
    // it. Nothing is added to `written` then.
    if (this.racedNames.has(String(data.username))) throw new NameTakenError();
    this.written.push({ id, data });
  }
  /** Players as stored, for the ordered reads. */
  players: Record<string, unknown>[] = [];
  async orderedUsers(field: string, limit: number) {
    this.calls.push(`orderedUsers:${field}`);
    if (this.failNext.orderedUsers) throw new Error('orderedUsers failed');
    // Highest value first, a missing field counting as 0. The copy keeps the sort from reordering
    // `players`.
    return [...this.players].sort((a, b) => Number(b[field] ?? 0) - Number(a[field] ?? 0)).slice(0, limit);
  }
  async updateUser(data: Record<string, unknown>, id: string) {
    this.check('updateUser');
    this.updates.push({ id, data });
  }
}

/**
 * Resolves in a later timer task, after the promise callbacks already queued have run. It needs
 * real timers, or a test that advances fake ones.
 */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
