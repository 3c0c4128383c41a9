import { isPlainAscii, uidForEmail } from '../accounts/email';
import { CloudError } from '../errors';
import type { Store } from '../store/types';
import type { DocData } from '../values';

// A registration asking for the employee role is stored with `jabatan_diminta` 1 and no
// `jabatan`; an administrator grants the role here.

export interface PendingEmployee {
  email: string;
  nama: string;
  phone: string;
  uid: string;
  /**
   * False when the address holds anything but plain ASCII: it may pass for another
   * address, and deserves a second look before it is approved.
   */
  ascii: boolean;
}

export async function listPendingEmployees(store: Store): Promise<PendingEmployee[]> {
  const docs = await store.query({ collection: 'user', where: { field: 'jabatan_diminta', value: 1 } });
  return docs
    .filter((doc) => isPending(doc.data))
    .map((doc) => ({
      email: text(doc.data.email),
      nama: text(doc.data.nama),
      phone: text(doc.data.phone),
      uid: doc.id,
      ascii: isPlainAscii(text(doc.data.email)),
    }));
}

export async function approveEmployee(store: Store, email: string): Promise<PendingEmployee> {
  const uid = await uidForEmail(store, email);
  if (!uid) throw new CloudError('not-found', `No account has the address ${email}.`);
  const path = `user/${uid}`;
  const outcome = await store.commit({
    reads: [path],
    decide: (read) => {
      const doc = read.docs.get(path);
      if (!doc || !isPending(doc.data)) {
        throw new CloudError('not-found', `The account ${email} has no pending employee request.`);
      }
      const data: DocData = { ...doc.data, jabatan: 1 };
      delete data.jabatan_diminta;
      return {
        writes: [{ path, data }],
        result: {
          email: text(doc.data.email),
          nama: text(doc.data.nama),
          phone: text(doc.data.phone),
          uid,
          ascii: isPlainAscii(text(doc.data.email)),
        },
      };
    },
  });
  return outcome.result;
}

function isPending(data: DocData): boolean {
  return data.jabatan_diminta === 1 && !('jabatan' in data);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
