/**
 * The version of the frames in this folder. Raise it with any change a peer of the old
 * version would misread, and say in `versions.ts` how the cloud answers the old one.
 */
export const PROTOCOL_VERSION = 3;

/**
 * The oldest version the cloud still speaks: a phone left on an older build keeps sending
 * what waits in its outbox after the cloud is upgraded. Older and newer ones are refused
 * with 'unsupported-protocol'.
 */
export const MIN_PROTOCOL_VERSION = 1;
