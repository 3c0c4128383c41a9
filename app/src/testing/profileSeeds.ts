import type { TestCloud } from '@kelvra/cloud/testing';
import type { DocData } from '@kelvra/cloud/values';

// Documents the profile pages read, written straight into the test cloud's store: report
// copies, task records, a unit's list, and changes to a user document that no client may make.

export async function seedDocs(
  cloud: TestCloud,
  docs: readonly { path: string; data: DocData | null }[],
): Promise<void> {
  await cloud.running.store.commit({ decide: () => ({ writes: [...docs], result: null }) });
}

/** Sets fields of a stored document, keeping the others. */
export async function patchDoc(cloud: TestCloud, path: string, fields: DocData): Promise<void> {
  const current = (await cloud.running.store.get(path))?.data ?? {};
  await seedDocs(cloud, [{ path, data: { ...current, ...fields } }]);
}
