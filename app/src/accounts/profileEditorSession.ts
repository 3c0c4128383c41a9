import { loadFeeders, loadUnits, type UnitRecord } from '../data/masters';
import { updateProfile, type ProfileFields } from '../data/profiles';
import type { UserRecord } from '../data/records';
import { Scope } from '../data/scope';
import { watchUser } from '../data/users';
import type { WriteOutcome } from '../data/writes';
import { choosePicture, requestCameraPermission } from '../media/pickPhoto';
import { uploadPhoto } from '../media/uploadPhoto';
import { readItem } from '../platform/localStore';
import { settings } from '../settings';
import { NewestOnly } from '../ui/UnitFeederPickers';

/** Where the editor's watched sources and its progress go. */
export interface ProfileEditorScreen {
  onUser(user: UserRecord | null): void;
  /** The units to choose from; null when they could not be loaded. */
  onUnits(units: UnitRecord[] | null): void;
  /** Whether the progress box is up for the save: from the upload's start until the save ends. */
  onProgress(shown: boolean): void;
}

/** What the editor holds when it saves: the photo taken, and the fields as they stand. */
export interface ProfileForm {
  photo: string;
  nama: string;
  phone: string;
  ulp: string;
  alias: string;
}

/**
 * How a save ended: no photo was taken, written (or queued), refused, or not made (one was
 * under way, no account is signed in, the upload failed, or the screen closed meanwhile).
 */
export type ProfileSaveOutcome = 'no-photo' | WriteOutcome | null;

/**
 * The life of one shown profile editor: the signed-in user's document, the units and a
 * feeder of the chosen one, and the save; after closing, late answers are dropped.
 */
export class ProfileEditorSession {
  private readonly scope = new Scope();
  private busy = false;
  private readonly feeders = new NewestOnly((idUlp: number) => loadFeeders(idUlp, 1));

  constructor(private readonly screen: ProfileEditorScreen) {}

  open(): void {
    this.scope.own(() => this.feeders.drop());
    void loadUnits().then((units) => {
      if (!this.scope.closed) this.screen.onUnits(units.ok ? units.value : null);
    });
    void readItem('uid').then((uid) => {
      if (this.scope.closed || uid === null) return;
      this.scope.own(watchUser(uid, (user) => !this.scope.closed && this.screen.onUser(user)));
    });
    requestCameraPermission();
  }

  close(): void {
    this.scope.close();
  }

  /** Loads a feeder of the unit `idUlp`; true once it came for the unit chosen last. */
  async chooseUnit(idUlp: number): Promise<boolean> {
    const answer = await this.feeders.run(idUlp);
    return !this.scope.closed && answer.current;
  }

  /** No unit is chosen: a feeder still on its way is dropped. */
  dropUnit(): void {
    this.feeders.drop();
  }

  /** The picture chosen, or null when none was or the screen has closed. */
  async takePhoto(): Promise<string | null> {
    const source = await choosePicture();
    return this.scope.closed ? null : source;
  }

  /** Uploads the photo and writes it with the fields as `form` holds them once it is up. */
  async save(form: () => ProfileForm): Promise<ProfileSaveOutcome> {
    if (form().photo === settings().placeholderUrl) return 'no-photo';
    if (this.busy) return null;
    this.busy = true;
    try {
      const uid = await readItem('uid');
      if (uid === null || this.scope.closed) return null;
      this.screen.onProgress(true);
      const uploaded = await uploadPhoto(form().photo);
      if (this.scope.closed) return null;
      if (!uploaded.ok) {
        this.screen.onProgress(false);
        return null;
      }
      const { nama, phone, ulp, alias } = form();
      const fields: ProfileFields = { image: uploaded.url, nama, phone, ulp, alias };
      const saved = await updateProfile(uid, fields);
      if (this.scope.closed) return null;
      this.screen.onProgress(false);
      return saved;
    } finally {
      this.busy = false;
    }
  }
}
