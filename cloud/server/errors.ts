import type { ErrorCode } from '../protocol';

/**
 * CloudServerError is the one failure type of the documents server. Its
 * `message` is safe to send to the client; a raw cause (a SQLite error, a
 * stack) travels only in `cause` and reaches the server log, never the wire.
 */
export class CloudServerError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CloudServerError';
  }
}

/** ServerLog receives failures whose cause must not reach a client. */
export type ServerLog = (message: string, cause?: unknown) => void;

/** consoleLog is the default ServerLog: one line on standard error. */
export const consoleLog: ServerLog = (message, cause) => {
  console.error(`[cloud] ${message}`, cause ?? '');
};

/**
 * toCloudError turns anything thrown into a CloudServerError: known errors
 * pass unchanged; anything else is logged and becomes `internal` with a
 * generic message, so internals never leak to a client.
 */
export function toCloudError(error: unknown, log: ServerLog): CloudServerError {
  if (error instanceof CloudServerError) return error;
  log('unexpected failure', error);
  return new CloudServerError('internal', 'Internal error', { cause: error });
}

/** invalid builds the `invalid-argument` error every validator throws. */
export function invalid(message: string): CloudServerError {
  return new CloudServerError('invalid-argument', message);
}
