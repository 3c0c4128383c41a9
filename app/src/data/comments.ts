import type { Unsubscribe } from '@kelvra/cloud/client';
import type { Timestamp } from '@kelvra/cloud/values';
import { log } from '../platform/logger';
import { cloud } from './cloud';
import { kindOf } from './outbox';
import { textField, timeField } from './records';
import { settleWrite, type WriteOutcome } from './writes';

/** `absen`/report id/`chat`/generated id */
export interface CommentRecord {
  id: string;
  pengguna: string;
  image: string;
  pesan: string;
  waktu?: Timestamp;
  /** Waits in the outbox: the cloud does not have it yet. */
  waiting?: boolean;
}

export interface NewComment {
  pengguna: string;
  image: string;
  pesan: string;
  waktu: Timestamp;
}

/** Listens to the comments of a report, oldest first by the sending phone's clock. */
export function watchComments(
  reportId: string,
  next: (comments: CommentRecord[], fromCache: boolean) => void,
): Unsubscribe {
  return cloud()
    .collection(`absen/${reportId}/chat`)
    .orderBy('waktu', 'asc')
    .onSnapshot(
      (snapshot) =>
        next(
          snapshot.docs.flatMap((doc) => {
            const data = doc.data();
            if (data === undefined) return [];
            const comment: CommentRecord = {
              id: doc.id,
              pengguna: textField(data, 'pengguna') ?? '',
              image: textField(data, 'image') ?? '',
              pesan: textField(data, 'pesan') ?? '',
            };
            const waktu = timeField(data, 'waktu');
            if (waktu !== undefined) comment.waktu = waktu;
            if (doc.pending) comment.waiting = true;
            return [comment];
          }),
          snapshot.fromCache,
        ),
      (problem) => log.debug('comment listener failed', reportId, problem),
    );
}

/** Adds a comment; awaited, so the screen clears its input only once it holds. */
export function sendComment(reportId: string, comment: NewComment): Promise<WriteOutcome> {
  return settleWrite(
    cloud()
      .collection(`absen/${reportId}/chat`)
      .doc()
      .set({ ...comment }, kindOf('comment')),
  );
}
