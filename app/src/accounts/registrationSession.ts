import { createAccount } from '../data/auth';
import type { NewUser } from '../data/records';
import type { Problem } from '../data/result';
import { Scope } from '../data/scope';
import { createUser } from '../data/users';
import { saveItem } from '../platform/localStore';
import { settings } from '../settings';

/** Where the registration's progress goes. */
export interface RegistrationScreen {
  /** Whether the progress box is up: while the account is being created. */
  onProgress(shown: boolean): void;
}

/** What the form hands over; the new account's id and picture are added here. */
export type RegistrationForm = Omit<NewUser, 'uid' | 'image'>;

/**
 * How a registration ended: done (the account's id saved on the phone), refused at the
 * account or at its user document, or null when the screen closed meanwhile.
 */
export type RegistrationOutcome =
  { ok: true } | { ok: false; step: 'account' | 'user'; problem: Problem } | null;

/** The life of the shown registration: its two writes; after closing, late answers are dropped. */
export class RegistrationSession {
  private readonly scope = new Scope();

  constructor(private readonly screen: RegistrationScreen) {}

  close(): void {
    this.scope.close();
  }

  /** Creates the account, then its user document with the placeholder picture. */
  async register(form: RegistrationForm, password: string): Promise<RegistrationOutcome> {
    this.screen.onProgress(true);
    const created = await createAccount(form.email, password);
    if (this.scope.closed) return null;
    this.screen.onProgress(false);
    if (!created.ok) return { ok: false, step: 'account', problem: created.problem };
    const uid = created.value.uid;
    const written = await createUser({ ...form, uid, image: settings().placeholderUrl });
    if (this.scope.closed) return null;
    this.screen.onProgress(false);
    if (!written.ok) return { ok: false, step: 'user', problem: written.problem };
    void saveItem('uid', uid);
    return { ok: true };
  }
}
