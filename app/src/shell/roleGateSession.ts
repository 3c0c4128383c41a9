import { onAccountChanged, type Account } from '../data/auth';
import { ROLE, type UserRecord } from '../data/records';
import { Scope, type Stop } from '../data/scope';
import { watchUser } from '../data/users';
import { readItem } from '../platform/localStore';
import { requestLocationPermission } from '../platform/permissions';
import { t } from '../ui/texts';

/** How long an employee sees the greeting before the tabs open. */
export const EMPLOYEE_DELAY_MS = 1000;
/** How long the gate waits on an account without a role before it offers a way out. */
export const LEAVE_OFFER_MS = 5000;

/** Where the gate's decisions go. */
export interface RoleGateScreen {
  /** Whether the account asked for the employee role and waits for an administrator. */
  onPending(pending: boolean): void;
  /** The wait has been long: offer the quiet way out. */
  onLeaveOffered(): void;
  /** Where to go: signed out, or the tabs of the account's role. */
  onOpen(route: 'intro' | 'Home' | 'Uploads'): void;
}

/**
 * The life of the shown role gate: the account state and the signed-in user's document,
 * watched until a role decides where to go; after closing, late answers are dropped.
 */
export class RoleGateSession {
  private readonly scope = new Scope();
  private uid: string | null = null;
  private stopUser: Stop | null = null;
  private openHome: Stop | null = null;
  private offerLeave: Stop | null = null;

  constructor(private readonly screen: RoleGateScreen) {}

  get closed(): boolean {
    return this.scope.closed;
  }

  open(): void {
    void readItem('uid').then((uid) => {
      if (this.scope.closed) return;
      this.uid = uid;
      requestLocationPermission(t.locationRationale);
      this.scope.own(onAccountChanged((account) => this.onAccount(account)));
    });
  }

  close(): void {
    this.scope.close();
  }

  // Each account-state call replaces the document listener of the call before.
  private onAccount(account: Account | null): void {
    this.stopUser?.();
    this.stopUser = null;
    if (account === null) {
      // Signed out: the user document can no longer be read, so nothing would come.
      this.go('intro');
      return;
    }
    const uid = this.uid ?? account.uid;
    this.stopUser = this.scope.own(watchUser(uid, (user) => this.onUser(user)));
  }

  private onUser(user: UserRecord | null): void {
    if (this.scope.closed) return;
    if (user?.jabatan !== undefined) {
      this.offerLeave?.();
      this.offerLeave = null;
    }
    if (user?.jabatan === ROLE.employee) {
      this.openHome ??= this.scope.after(EMPLOYEE_DELAY_MS, () => {
        this.openHome = null;
        this.go('Home');
      });
      return;
    }
    if (user?.jabatan === ROLE.customer) {
      this.go('Uploads');
      return;
    }
    // No document or no valid role yet: keep waiting for the next snapshot.
    this.screen.onPending(user?.jabatan_diminta === ROLE.employee);
    this.offerLeave ??= this.scope.after(LEAVE_OFFER_MS, () => this.screen.onLeaveOffered());
  }

  private go(route: 'intro' | 'Home' | 'Uploads'): void {
    if (!this.scope.closed) this.screen.onOpen(route);
  }
}
