// The weekly page's sequences: confirm the stored sign-in and read the week's challenge (with the
// week change), register a new player, and restore one from a recovery code. Each step starts
// the next; each chain ends in an error.
import { restoreStats } from './stats_restore';
import { uploadStats } from './stats_sync';
import { startNewWeek } from './challenge_locks';
import { syncWeekFromServer } from './challenge_plays';
import { CommonWidgets } from './common_widgets';
import { clearPersisted, setPersisted } from './persisted_state';
import { CONNECTION_ERROR, DATABASE_ERROR, NAME_RULE, NAME_TAKEN, UNKNOWN_CODE } from './weekly_rules';
import { storedName } from '../logic/names';
import { UserModel } from '../models/user_model';
import type { ChallengeModel } from '../models/challenge_model';
import { services } from '../platform/services';
import {
  NameRefusedError,
  NameTakenError,
  storeErrorCode,
  type WeeklyApi,
} from '../repository/firestore_api';
import { log } from '../platform/log';

/** How long the connectivity look-up may take. */
export const CONNECTIVITY_TIMEOUT_MS = 8000;

export interface WeeklyScreen {
  rebuild(): void;
  /** Shows "ERROR" with the message; the main menu follows when `returnToMenu`. */
  showError(message: string, returnToMenu: boolean): void;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class WeeklySession {
  userConfirmed = false; // the signed-in uid is the stored one
  loadedChallenge: ChallengeModel | undefined = undefined; // the record of the last read
  registering = false; // a registration or a recovery runs; SUBMIT ignores presses
  enteredName = ''; // the name saved by the form
  /** The server no longer knew the stored player: the form says so. */
  stranded = false;
  /** Once the page is gone, data steps still finish but nothing is shown. */
  disposed = false;

  constructor(
    readonly api: WeeklyApi,
    private readonly screen: WeeklyScreen,
  ) {}

  private rebuild(): void {
    if (!this.disposed) this.screen.rebuild();
  }

  private fail(message: string, returnToMenu: boolean): void {
    if (!this.disposed) this.screen.showError(message, returnToMenu);
  }

  async _init(): Promise<void> {
    if (CommonWidgets.firebaseAuthId == null) return;
    let addresses: readonly { rawAddress: string }[];
    try {
      addresses = await withTimeout(this.api.lookUp(), CONNECTIVITY_TIMEOUT_MS);
    } catch (error) {
      log.error(error);
      this.fail(CONNECTION_ERROR, true);
      return;
    }
    if (!(addresses.length > 0 && addresses[0].rawAddress)) return;
    log.debug('connected');

    let user: { uid: string } | null | undefined;
    try {
      user = await this.api.currentUser();
    } catch (error) {
      // No answer: the page keeps waiting, as it does for any failed look-up of the user.
      log.debug(error);
      return;
    }
    // The server answered that it does not know this session or player: say so and offer the form.
    if (!user || user.uid !== CommonWidgets.firebaseAuthId) return this.forgetPlayer();
    this.userConfirmed = true;
    this.rebuild();
    void services.persistentStorage.persist();

    let challenge: ChallengeModel;
    try {
      challenge = await this.api.readChallenge();
    } catch (error) {
      log.error(error);
      this.fail(DATABASE_ERROR, true);
      return;
    }
    this.loadedChallenge = challenge;
    CommonWidgets.challengeModel = challenge;
    this.rebuild();
    if (challenge.challengeId !== CommonWidgets.challengeId) {
      startNewWeek(challenge.challengeId);
      this.rebuild();
    }
    await this.syncPlays(challenge.challengeId);
  }

  /** Problems opened in another tab or browser lock here too; a failed look-up changes nothing. */
  private async syncPlays(challengeId: string, withPlayer = false): Promise<void> {
    try {
      const plays = await this.api.plays(challengeId);
      const uid = CommonWidgets.firebaseAuthId ?? '';
      const document = withPlayer ? await this.api.ownDocument(uid, challengeId) : undefined;
      if (document && typeof document.username === 'string')
        void setPersisted({ username: document.username });
      await syncWeekFromServer(challengeId, { plays, document });
      this.rebuild();
    } catch (error) {
      log.error('plays not read', error);
    }
  }

  /** Forgets the stored player id (and nothing else of the local progress) and shows the form. */
  forgetPlayer(): void {
    log.debug('the server does not know player ' + CommonWidgets.firebaseAuthId);
    this.api.signOut();
    void clearPersisted('authId');
    this.stranded = true;
    this.userConfirmed = false;
    this.rebuild();
  }

  /**
   * The SUBMIT press of the registration form, with a name that passed the form's rule (the
   * server's own). Resolves with the message for the form when the server refused the name.
   */
  async register(typed: string): Promise<string | undefined> {
    if (this.registering) return;
    // Sent and kept as the server stores it.
    const name = storedName(typed) ?? typed;
    this.enteredName = name;
    this.registering = true;
    this.rebuild();
    log.debug('TRY TO CONNECT WITH DB! ' + name);

    let uid: string;
    try {
      const docs = await this.api.usersNamed(name);
      log.debug('DATA FROM DB! ' + JSON.stringify(docs));
      if (docs.length > 0) {
        this.nameTaken();
        return;
      }
      uid = (await this.api.signedIn()).uid;
      log.debug('ANON SIGNED IN! ' + uid);
    } catch (error) {
      log.error(error);
      this.fail(CONNECTION_ERROR, true);
      return;
    }

    try {
      await this.api.addUser(uid, new UserModel(name, 0.0, 0.0, 0.0, '').toJson());
    } catch (error) {
      // The name was free a moment ago: another player took it in between.
      if (error instanceof NameTakenError) {
        this.nameTaken();
        return;
      }
      this.registering = false;
      this.rebuild();
      // The form's message, not the connection error: another name may well go through.
      if (error instanceof NameRefusedError) return NAME_RULE;
      log.error(error);
      this.fail(CONNECTION_ERROR, true);
      return;
    }
    log.debug('USERNAME ADDED TO DB!');
    // Stored even when the page is gone, or the registered name would be lost for good.
    this.userConfirmed = true;
    this.stranded = false;
    void setPersisted({ authId: uid, username: name }).then(() => uploadStats());
    this.registering = false;
    this.rebuild();
    if (!this.disposed) await this._init();
  }

  /** Moves a player here from another browser or phone by the code shown there. */
  async recover(code: string): Promise<void> {
    if (this.registering || code.trim() === '') return;
    this.registering = true;
    this.rebuild();
    let restored: { uid: string; username?: string };
    try {
      restored = await this.api.recover(code.trim());
    } catch (error) {
      log.error(error);
      this.registering = false;
      this.rebuild();
      this.fail(storeErrorCode(error) === 'unknown-code' ? UNKNOWN_CODE : CONNECTION_ERROR, false);
      return;
    }
    this.stranded = false;
    this.registering = false;
    void setPersisted({ authId: restored.uid, username: restored.username ?? CommonWidgets.username ?? '' });
    this.rebuild();
    if (this.disposed) return;
    await this._init();
    // The restored player's totals and this week's plays, as the server holds them, and their statistics.
    await restoreStats();
    if (this.loadedChallenge) await this.syncPlays(this.loadedChallenge.challengeId, true);
  }

  private nameTaken(): void {
    this.registering = false;
    this.fail(NAME_TAKEN, false);
    this.rebuild();
  }
}
