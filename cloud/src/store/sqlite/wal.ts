// What the event loop, the writer thread and the checkpoint thread tell each other about
// the WAL, in shared memory: read without a message, so without waking anyone.
//
// SQLite rewinds the WAL to its start only when a write begins while every frame in it
// has been copied back into the database. A checkpoint copies the frames present when it
// starts; in a burst the writer thread never pauses, so some frames are always newer
// than the last checkpoint and the WAL would grow for as long as the burst lasts (4 GB in
// 100,000 writes). So once the WAL file passes its limit the writer thread copies the
// frames left itself, between two batches, and its next batch rewinds the WAL and cuts
// the file back to the limit. Nothing else writes meanwhile; a reader still on an old
// snapshot can make the rewind miss, and the next batch tries again.
//
// The write that rewinds the WAL waits for the disk (it syncs the new header); so while
// that write is due, the event loop hands even a lone commit to the writer thread.

export const WAL_SLOTS = {
  /** Writes that landed, counted by the store: many of them hasten the next checkpoint. */
  written: 0,
  /**
   * 2 while a checkpoint runs, 1 once one ended (the next write may rewind the WAL), 0
   * once the writer thread committed after it: only then may the event loop write.
   */
  rewindDue: 1,
  /** Non-zero while the writer thread waits to copy the rest of a long WAL itself. */
  rewinding: 2,
} as const;

/** The WAL file's size past which the writer thread rewinds it. */
export const WAL_LIMIT_BYTES = 32 * 1024 * 1024;

export function sharedWalState(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4 * Object.keys(WAL_SLOTS).length));
}
