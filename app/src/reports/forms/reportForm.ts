import type { UserRecord } from '../../data/records';
import type { ReportInput } from '../../data/reports';
import { Scope } from '../../data/scope';
import { watchUser } from '../../data/users';
import { choosePicture, requestCameraPermission } from '../../media/pickPhoto';
import { uploadPhoto } from '../../media/uploadPhoto';
import { readItem } from '../../platform/localStore';
import { settings } from '../../settings';
import { showAlert } from '../../ui/alerts';
import { FIELD_LIMITS } from '../../ui/fieldLimits';
import { t } from '../../ui/texts';
import { coordinate, hasPlace, watchChosenPlace, type ChosenPlace } from '../place/chosenPlace';

// What the customer's and the employee's report forms share: the checks before filing,
// the watched sources (the signed-in user, the chosen place), the photo and its upload.

/** The fields every report form keeps in its state. */
export interface ReportFields extends ChosenPlace {
  avatarSource: string;
  Keterangan: string;
}

export interface Refusal {
  title: string;
  message: string;
}

/** A check refuses the form when `fails` holds; the checks of a form run in order. */
export interface FormCheck<F> {
  fails: (form: F) => boolean;
  refusal: Refusal;
}

const checkFailed = (message: string): Refusal => ({ title: t.reports.checks.title, message });

export const REPORT_CHECKS: readonly FormCheck<ReportFields>[] = [
  { fails: (form) => form.avatarSource === settings().placeholderUrl, refusal: t.reports.noPhoto },
  { fails: (form) => !hasPlace(form), refusal: checkFailed(t.reports.checks.noPlace) },
  { fails: (form) => form.Keterangan.trim() === '', refusal: checkFailed(t.reports.checks.noDescription) },
  {
    fails: (form) => form.Keterangan.trim().length > FIELD_LIMITS.longText,
    refusal: checkFailed(t.writes.tooLong(t.reports.description, FIELD_LIMITS.longText)),
  },
];

export const UNIT_CHECK: FormCheck<{ ulp: string }> = {
  fails: (form) => form.ulp === '',
  refusal: checkFailed(t.reports.checks.noUnit),
};

/** What a form files, but its photo: the account, the reporter's user document, the fields. */
export function reportInputOf(
  uid: string,
  form: ReportFields & { user: UserRecord | null },
): Omit<ReportInput, 'image'> {
  return {
    uid,
    user: form.user,
    keterangan: form.Keterangan.trim(),
    placeholderUrl: settings().placeholderUrl,
    latitude: coordinate(form.latitude),
    longitude: coordinate(form.longitude),
  };
}

export function firstRefusal<F>(form: F, checks: readonly FormCheck<F>[]): Refusal | null {
  return checks.find((check) => check.fails(form))?.refusal ?? null;
}

/** What a form screen hands its session: where the watched sources go. */
export interface FormScreen {
  /** The place the form shows now. */
  place(): ChosenPlace;
  onPlace(place: ChosenPlace): void;
  onUser(user: UserRecord | null): void;
}

/**
 * The life of one shown report form: opened when it mounts, closed when it unmounts; after
 * closing, late answers are dropped.
 */
export class ReportFormSession {
  private readonly scope = new Scope();
  private busy = false;

  constructor(private readonly screen: FormScreen) {}

  get closed(): boolean {
    return this.scope.closed;
  }

  /** Watches the signed-in user and the chosen place, and asks for the camera. */
  open(): void {
    void readItem('uid').then((uid) => {
      if (this.closed || uid === null) return;
      this.scope.own(watchUser(uid, (user) => this.screen.onUser(user)));
    });
    requestCameraPermission();
    this.scope.own(
      watchChosenPlace((place) => {
        const shown = this.screen.place();
        if (!this.closed && (place.latitude !== shown.latitude || place.longitude !== shown.longitude))
          this.screen.onPlace(place);
      }),
    );
  }

  close(): void {
    this.scope.close();
  }

  async takePhoto(onPhoto: (source: string) => void): Promise<void> {
    const source = await choosePicture();
    if (source !== null && !this.closed) onPhoto(source);
  }

  /**
   * Shows the refusal, if any; else uploads the photo for the signed-in account and hands
   * `file` the account and the photo's address, waiting for it. One submission at a time;
   * after a failed upload the progress box hides and nothing is filed. When the host could
   * not be reached and the form can `keep` a report, the failure alert offers it: `keep`
   * gets the account and the compressed photo.
   */
  async submit(
    refusal: Refusal | null,
    photo: string,
    showProgress: (shown: boolean) => void,
    file: (uid: string, image: string) => Promise<void>,
    keep?: (uid: string, photo: string) => Promise<void>,
  ): Promise<void> {
    if (refusal !== null) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    if (this.busy) return;
    this.busy = true;
    try {
      const uid = await readItem('uid');
      if (uid === null || this.closed) return;
      showProgress(true);
      const uploaded = await uploadPhoto(
        photo,
        keep &&
          ((compressed) => {
            if (!this.closed) void keep(uid, compressed);
          }),
      );
      if (this.closed) return;
      if (!uploaded.ok) {
        showProgress(false);
        return;
      }
      await file(uid, uploaded.url);
    } finally {
      this.busy = false;
    }
  }
}
