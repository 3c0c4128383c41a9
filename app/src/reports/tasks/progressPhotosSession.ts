import { Scope } from '../../data/scope';
import { saveProgressPhoto } from '../../data/tasks';
import { Timestamp } from '../../data/values';
import type { WriteOutcome } from '../../data/writes';
import { requestCameraPermission } from '../../media/pickPhoto';
import { uploadPhoto } from '../../media/uploadPhoto';
import { clock } from '../../platform/clock';
import { readItem } from '../../platform/localStore';
import { log } from '../../platform/logger';
import { settings } from '../../settings';

/** Where the photo screen's progress goes. */
export interface ProgressPhotosScreen {
  /** Whether the progress box is up: from the upload's start until the save ends. */
  onProgress(shown: boolean): void;
}

/**
 * How a save ended: no photo was taken, written (or queued), refused, or not made (one was
 * under way, no account is signed in, the upload failed, or the screen closed meanwhile).
 */
export type PhotoSaveOutcome = 'no-photo' | WriteOutcome | null;

/**
 * The life of one shown progress-photo screen: the photo taken, uploaded and written into
 * the report's `slot`; after closing, late answers are dropped.
 */
export class ProgressPhotosSession {
  private readonly scope = new Scope();
  /** An upload is under way (the progress box may not be up yet). */
  private busy = false;

  constructor(
    private readonly id: string,
    private readonly slot: 'image2' | 'image3',
    private readonly screen: ProgressPhotosScreen,
  ) {}

  open(): void {
    requestCameraPermission();
  }

  close(): void {
    this.scope.close();
  }

  /** The picture `source` gives, or null when none was taken or the screen has closed. */
  async pick(source: () => Promise<string | null>): Promise<string | null> {
    const photo = await source();
    return this.scope.closed ? null : photo;
  }

  /** Uploads `photo` and writes its address into the report, stamped now. */
  async save(photo: string): Promise<PhotoSaveOutcome> {
    if (this.busy) return null;
    if (photo === settings().placeholderUrl) return 'no-photo';
    this.busy = true;
    const uid = await readItem('uid');
    if (this.scope.closed) return null;
    if (uid === null || uid === '') {
      log.debug('progress photo without a signed-in account');
      this.busy = false;
      return null;
    }
    this.screen.onProgress(true);
    const uploaded = await uploadPhoto(photo);
    if (this.scope.closed) return null;
    if (!uploaded.ok) {
      this.busy = false;
      this.screen.onProgress(false);
      return null;
    }
    const saved = await saveProgressPhoto(this.id, this.slot, uploaded.url, uid, new Timestamp(clock.now()));
    if (this.scope.closed) return null;
    this.busy = false;
    this.screen.onProgress(false);
    return saved;
  }
}
