// The client of the KELVRA cloud, for the app and for the cloud's own tests. No Node
// imports: it runs in React Native, browsers and Node, with fetch and WebSocket given or global.
import { CloudAuth } from './auth';
import { CloudCore } from './core';
import { BatchImpl, CollectionImpl, DocumentImpl } from './refs';
import type { Cloud, CloudOptions } from './types';

export function createCloud(options: CloudOptions): Cloud {
  let auth: CloudAuth | null = null;
  const core = new CloudCore(options, {
    sessionEnded: (token) => auth?.sessionEnded(token),
    reachable: () => {
      if (core.endedSessions.all().length > 0) void auth?.reportEndedSessions();
    },
  });
  auth = new CloudAuth(core);
  return {
    url: core.url,
    auth,
    doc: (path) => new DocumentImpl(core, path),
    collection: (path) => new CollectionImpl(core, path),
    batch: () => new BatchImpl(core),
    outbox: {
      get state() {
        return core.outbox.state();
      },
      onChange: (listener) => core.outbox.onChange(listener),
      sendNow: (key) => core.outbox.sendNow(key),
      discard: (key) => core.outbox.discard(key),
    },
    flush: () => core.outbox.flush(),
    close: () => core.close(),
  };
}

export type {
  Account,
  Auth,
  Cloud,
  CloudOptions,
  CollectionRef,
  DocChange,
  DocSnapshot,
  DocumentRef,
  FetchLike,
  KeyValueStorage,
  Outbox,
  OutboxItem,
  OutboxState,
  PendingWrite,
  PhotoUpload,
  QueryRef,
  QuerySnapshot,
  SnapshotError,
  Unsubscribe,
  WebSocketFactory,
  WebSocketLike,
  WriteBatch,
  WriteOptions,
} from './types';
export { UPLOADED_URL } from './queue';
export { CloudError, isErrorCode, type ErrorCode } from '../errors';
export { Timestamp, newId, type DocData, type Value } from '../values';
