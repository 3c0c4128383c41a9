// Every error code the cloud answers with, its HTTP status, its message and whether a
// client may retry; `unreachable` marks the codes that say the cloud was not reached or did
// not answer, rather than refused (a client then falls back on what it kept). Clients switch
// on `code`; the message is for people and logs. The cause of an error stays in the server
// log, never in the answer.
// Add new codes here (and only here); the client's `ErrorCode` type follows from this table.

interface ErrorRow {
  status: number;
  retryable: boolean;
  unreachable?: true;
  message: string;
}

export const ERRORS = {
  // accounts
  'auth/invalid-email': { status: 400, retryable: false, message: 'The e-mail address is not valid.' },
  'auth/weak-password': {
    status: 400,
    retryable: false,
    message: 'The password needs at least 6 characters.',
  },
  'auth/email-already-in-use': {
    status: 409,
    retryable: false,
    message: 'An account with this e-mail exists.',
  },
  'auth/user-not-found': { status: 404, retryable: false, message: 'No account has this e-mail address.' },
  'auth/wrong-password': { status: 401, retryable: false, message: 'The password is wrong.' },
  'auth/too-many-requests': {
    status: 429,
    retryable: true,
    message: 'Too many failed attempts; try again later.',
  },
  'auth/invalid-action-code': {
    status: 400,
    retryable: false,
    message: 'The reset link is invalid or has expired.',
  },
  'auth/requires-sign-in': { status: 401, retryable: false, message: 'Sign in first.' },
  'auth/busy': {
    status: 503,
    retryable: true,
    message: 'Too many sign-ins are being checked; try again shortly.',
  },

  // documents
  'not-found': { status: 404, retryable: false, message: 'The document does not exist.' },
  'already-exists': { status: 409, retryable: false, message: 'The document exists already.' },
  'permission-denied': { status: 403, retryable: false, message: 'Not allowed.' },
  'invalid-argument': { status: 400, retryable: false, message: 'The request is not valid.' },
  'invalid-path': { status: 400, retryable: false, message: 'The path is not valid.' },
  'invalid-field-name': { status: 400, retryable: false, message: 'A field name is not valid.' },
  'invalid-value': { status: 400, retryable: false, message: 'A value is not valid.' },
  'too-deep': { status: 400, retryable: false, message: 'Values are nested too deeply.' },
  'document-too-large': { status: 413, retryable: false, message: 'The document is too large.' },
  'frame-too-large': { status: 413, retryable: false, message: 'The message is too large.' },
  'malformed-message': { status: 400, retryable: false, message: 'The message could not be read.' },
  'unknown-operation': { status: 400, retryable: false, message: 'The operation is not known.' },
  'unsupported-protocol': {
    status: 400,
    retryable: false,
    message: 'The protocol version is not supported.',
  },
  'query-not-indexed': { status: 400, retryable: false, message: 'No index serves this query.' },
  'duplicate-task': { status: 409, retryable: false, message: 'This report is already among your tasks.' },
  'reason-required': { status: 400, retryable: false, message: 'Hiding a report needs a reason.' },
  'objection-not-open': {
    status: 409,
    retryable: false,
    message: 'The report is not hidden, or its objection was made already.',
  },
  'decision-by-hider': {
    status: 403,
    retryable: false,
    message: 'The objection is decided by an employee other than the one who hid the report.',
  },
  'field-too-large': { status: 413, retryable: false, message: 'A field is longer than allowed.' },
  'too-many-values': { status: 413, retryable: false, message: 'The request holds too many values.' },
  'answer-too-large': {
    status: 413,
    retryable: false,
    message: 'The answer would be too large; ask for fewer documents.',
  },
  'cloud-busy': { status: 503, retryable: true, message: 'The cloud is busy; try again shortly.' },
  'too-many-answers': {
    status: 429,
    retryable: true,
    message: 'Answers to this account or address are still on their way; read them first.',
  },
  'too-many-writes': {
    status: 429,
    retryable: true,
    message: 'This account wrote too much in the last minute; wait a little.',
  },
  'too-many-listeners': { status: 429, retryable: false, message: 'Too many listeners are open.' },
  'too-many-connections': {
    status: 429,
    retryable: true,
    message: 'Too many connections from this address.',
  },
  'slow-consumer': { status: 503, retryable: true, message: 'The connection fell behind and was closed.' },
  'slow-consumer-wait': {
    status: 429,
    retryable: true,
    message: "This account's connections fell behind; wait before listening again.",
  },
  'live-results-too-large': {
    status: 413,
    retryable: false,
    message: "This account's listeners hold too much data; close some or ask for fewer documents.",
  },
  'cloud-listeners-full': {
    status: 503,
    retryable: true,
    message: 'The cloud holds as many listeners as it can; try again later.',
  },

  // images
  'image/invalid-key': { status: 403, retryable: false, message: 'The API key is not valid.' },
  'image/unsupported-type': {
    status: 415,
    retryable: false,
    message: 'Only JPEG, PNG and WebP pictures are accepted.',
  },
  'image/too-large': { status: 413, retryable: false, message: 'The picture is too large.' },
  'image/too-many-pixels': { status: 413, retryable: false, message: 'The picture has too many pixels.' },
  'image/missing-field': {
    status: 400,
    retryable: false,
    message: 'The form needs the fields key and image.',
  },
  'image/too-many-uploads': {
    status: 429,
    retryable: true,
    message: 'This account has as many pictures in work as it may; try again shortly.',
  },
  'image/quota-exceeded': {
    status: 429,
    retryable: true,
    message: 'This account has uploaded as much as it may this hour.',
  },
  'image/busy': { status: 503, retryable: true, message: 'The image host is busy; try again shortly.' },

  // anything else
  unavailable: { status: 503, retryable: true, unreachable: true, message: 'The cloud cannot be reached.' },
  'deadline-exceeded': {
    status: 504,
    retryable: true,
    unreachable: true,
    message: 'The cloud did not answer in time.',
  },
  internal: { status: 500, retryable: true, message: 'Something went wrong in the cloud.' },
} as const satisfies Record<string, ErrorRow>;

export type ErrorCode = keyof typeof ERRORS;

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERRORS, code);
}

/** Whether the code says the cloud could not be reached or did not answer (rather than refused). */
export function isUnreachable(code: ErrorCode): boolean {
  const row: ErrorRow = ERRORS[code];
  return row.unreachable === true;
}

export interface CloudErrorOptions {
  cause?: unknown;
  /** The document a batch was refused for. */
  path?: string;
  /** Whole seconds until a throttled request may be made again. */
  retryAfter?: number;
}

/** What crosses the wire: the code, a message, and where it applies the path or retry time. */
export interface CloudErrorJson {
  code: ErrorCode;
  message: string;
  path?: string;
  retryAfter?: number;
}

/** The one error type that crosses the wire: a stable code and a message. */
export class CloudError extends Error {
  readonly code: ErrorCode;
  readonly retryable: boolean;
  readonly path: string | undefined;
  readonly retryAfter: number | undefined;

  constructor(code: ErrorCode, message?: string, options: CloudErrorOptions = {}) {
    super(message ?? ERRORS[code].message, 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'CloudError';
    this.code = code;
    this.retryable = ERRORS[code].retryable;
    this.path = options.path;
    this.retryAfter = options.retryAfter;
  }

  get status(): number {
    return ERRORS[this.code].status;
  }

  /** The same error, naming the document it was refused for. */
  at(path: string): CloudError {
    if (this.path !== undefined) return this;
    return new CloudError(this.code, this.message, { cause: this.cause, path, retryAfter: this.retryAfter });
  }

  toJSON(): CloudErrorJson {
    return {
      code: this.code,
      message: this.message,
      ...(this.path !== undefined && { path: this.path }),
      ...(this.retryAfter !== undefined && { retryAfter: this.retryAfter }),
    };
  }

  /** The error a wire answer describes. */
  static fromJSON(json: CloudErrorJson): CloudError {
    return new CloudError(json.code, json.message, {
      ...(json.path !== undefined && { path: json.path }),
      ...(json.retryAfter !== undefined && { retryAfter: json.retryAfter }),
    });
  }
}
