// The cloud's words as screens use them: its timestamps and field values, a listener's
// handle and a page cursor. Screens take them from here, never from the client package.
export type { DocSnapshot, Unsubscribe } from '@kelvra/cloud/client';
export { Timestamp, type Value } from '@kelvra/cloud/values';
