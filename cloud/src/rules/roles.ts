import type { Principal } from '../principal';
import type { Doc } from '../store/types';
import type { DocData } from '../values';
import { userPath } from './paths';

/**
 * `pending`: registered asking for the employee role, not yet approved. Until then the
 * account may do what a customer may with its own reports, and nothing an employee may.
 * `none`: signed in without a user document (registration not finished).
 */
export type Role = 'employee' | 'customer' | 'pending' | 'none';

/** The principal with its own user document, as read for one decision. */
export interface Actor {
  uid: string;
  email: string;
  role: Role;
  user: DocData | null;
}

export function roleOf(user: DocData | null): Role {
  if (!user) return 'none';
  if (user.jabatan === 1) return 'employee';
  if (user.jabatan === 2) return 'customer';
  if (user.jabatan === undefined && user.jabatan_diminta === 1) return 'pending';
  return 'none';
}

export function actorOf(p: Principal, docs: Map<string, Doc | null>): Actor {
  const user = docs.get(userPath(p.uid))?.data ?? null;
  return { uid: p.uid, email: p.email, role: roleOf(user), user };
}

/** Customers (and pending employees) see a report they filed or are responsible for. */
export function mayReadReport(actor: Actor, report: DocData | null): boolean {
  if (actor.role === 'employee') return true;
  if (actor.role === 'none' || report === null) return false;
  return report.uid === actor.uid || report.parent === actor.uid;
}

/** A text field of the author's user document, as stamped on what the author writes. */
export function userText(actor: Actor, field: string): string {
  const value = actor.user?.[field];
  return typeof value === 'string' ? value : '';
}
