import type { DocSnapshot } from '@kelvra/cloud/client';
import { Timestamp, type DocData } from '@kelvra/cloud/values';

// The shapes of the documents the app reads. Readers take a field only when it has the
// type it should have; anything else reads as missing.

export const ROLE = { employee: 1, customer: 2 } as const;
export type Role = (typeof ROLE)[keyof typeof ROLE];

/** `user`/account id */
export interface UserRecord {
  uid: string;
  nama?: string;
  email?: string;
  /** 1 employee, 2 customer; only these numbers are a role. */
  jabatan?: Role;
  /** Set by the cloud while an employee registration waits for an administrator. */
  jabatan_diminta?: number;
  parent?: string;
  phone?: string;
  image?: string;
  ulp?: string;
  alias?: string;
}

/** What registration writes; the cloud keeps a requested employee role until approval. */
export interface NewUser {
  nama: string;
  email: string;
  jabatan: Role;
  parent: string;
  phone: string;
  uid: string;
  image: string;
}

// Records that route parameters carry live beside settings.ts, so navigation/ needs no data/.
export type { PathPoint, RecordedPoint, TrackedAsset } from '../routeRecords';

export function readUser(snapshot: DocSnapshot): UserRecord | null {
  const data = snapshot.data();
  if (!snapshot.exists || data === undefined) return null;
  const jabatan = data.jabatan;
  const record: UserRecord = { uid: snapshot.id };
  if (jabatan === ROLE.employee || jabatan === ROLE.customer) record.jabatan = jabatan;
  const requested = numberField(data, 'jabatan_diminta');
  if (requested !== undefined) record.jabatan_diminta = requested;
  for (const field of ['nama', 'email', 'parent', 'phone', 'image', 'ulp', 'alias'] as const) {
    const value = textField(data, field);
    if (value !== undefined) record[field] = value;
  }
  return record;
}

export function textField(data: DocData, field: string): string | undefined {
  const value = data[field];
  return typeof value === 'string' ? value : undefined;
}

export function numberField(data: DocData, field: string): number | undefined {
  const value = data[field];
  return typeof value === 'number' ? value : undefined;
}

export function timeField(data: DocData, field: string): Timestamp | undefined {
  const value = data[field];
  return value instanceof Timestamp ? value : undefined;
}
