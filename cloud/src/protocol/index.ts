// The wire protocol between the cloud and its clients: JSON text frames over one
// WebSocket per client, and JSON bodies of the one-shot HTTP calls. No Node imports.
export { MIN_PROTOCOL_VERSION, PROTOCOL_VERSION } from './version';
export { dialectOf, errorIn, type Dialect } from './versions';
export { CLOSE } from './close';
export * from './values';
export * from './query';
export * from './docs';
export * from './errors';
export * from './session';
export * from './listen';
export * from './write';
export * from './http';
export * from './link';
export * from './accounts';
export { up, UP_TYPES, type Up } from './up';
export { down, type Down } from './down';
export { encodeDown, type Encoded, type OutgoingDown } from './encode';
export { decodeUp, decodeDown, invalid, type Decoded } from './decode';
