/**
 * The version of the frames in this folder. Raise it with any change a peer of the old
 * version would misread; the server answers other versions with 'unsupported-protocol'.
 */
export const PROTOCOL_VERSION = 2;
