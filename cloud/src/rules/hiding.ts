import { CloudError } from '../errors';
import type { DocData } from '../values';
import { changesBetween, draft, type EventDraft } from './history';
import type { Actor } from './roles';
import { reportUpdates, shaped } from './shapes';

// Hiding answers to someone: an employee hides a report with a reason, the reporter may
// object once, and an employee other than the one who hid it decides. Un-hiding is an
// employee's at any time. What the reporter is told lives on the report (`alasan_kode`,
// `alasan`, `keberatan`, `keputusan`); who did it and when lives on the events.

const HIDING_FIELDS = ['hide', 'keberatan', 'keputusan'];

/** The update answers to the hiding of the report (hide, un-hide, object, decide). */
export const isHidingUpdate = (fields: DocData): boolean => HIDING_FIELDS.some((f) => f in fields);

const denied = (message?: string): CloudError => new CloudError('permission-denied', message);

// What one round of hiding leaves on the report; a new hide starts a new round.
const ROUND = ['sembunyi_oleh', 'alasan_kode', 'alasan', 'keberatan', 'keputusan', 'keputusan_alasan'];

function withoutRound(report: DocData): DocData {
  const out = { ...report };
  for (const field of ROUND) delete out[field];
  return out;
}

export function hidingChange(
  actor: Actor,
  current: DocData,
  fields: DocData,
): { report: DocData; event: EventDraft } {
  const hidden = current.hide === 1;
  const done = (jenis: EventDraft['jenis'], next: DocData, reason?: { kode: string; teks: string }) => ({
    report: next,
    event: draft(jenis, changesBetween(current, next), reason),
  });

  if ('keberatan' in fields) {
    if (current.uid !== actor.uid) throw denied('only the reporter may object');
    const { keberatan } = shaped(reportUpdates.objection, fields, 'objection');
    if (!hidden || current.keberatan !== undefined) throw new CloudError('objection-not-open');
    return done('keberatan', { ...current, keberatan }, { kode: 'keberatan', teks: keberatan });
  }

  if (actor.role !== 'employee') throw denied();

  if ('keputusan' in fields) {
    const { keputusan, alasan } = shaped(reportUpdates.decision, fields, 'decision');
    if (!hidden || current.keberatan === undefined || current.keputusan !== undefined)
      throw new CloudError('objection-not-open', 'There is no objection waiting for a decision.');
    if (current.sembunyi_oleh === actor.uid) throw new CloudError('decision-by-hider');
    const next = {
      ...current,
      keputusan,
      keputusan_alasan: alasan,
      ...(keputusan === 'tampil' ? { hide: 0 } : {}),
    };
    return done('keputusan', next, { kode: keputusan, teks: alasan });
  }

  if (fields.hide === 0) {
    shaped(reportUpdates.unhide, fields, 'un-hide');
    if (!hidden) throw denied('un-hide refused (the report is shown)');
    return done('tampil', { ...withoutRound(current), hide: 0 });
  }

  // Asked to hide, nothing more, but with no reason chosen: say what is missing.
  const onlyHiding = Object.keys(fields).every((f) => f === 'hide' || f === 'alasan');
  if (fields.hide === 1 && onlyHiding) throw new CloudError('reason-required');
  const { alasan_kode, alasan } = shaped(reportUpdates.hide, fields, 'hide');
  if (alasan_kode === 'lainnya' && alasan.trim() === '') throw new CloudError('reason-required');
  if (hidden) throw denied('hide refused (the report is hidden already)');
  const next = { ...withoutRound(current), hide: 1, sembunyi_oleh: actor.uid, alasan_kode, alasan };
  return done('sembunyi', next, { kode: alasan_kode, teks: alasan });
}
