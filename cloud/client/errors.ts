import type { AuthErrorCode, ErrorCode } from '../protocol';

/** CloudErrorCode is every code a CloudError may carry. */
export type CloudErrorCode = ErrorCode | AuthErrorCode;

/**
 * CloudError is the one error type the cloud client throws: `code` says what
 * failed (`permission-denied`, `not-found`, `auth/invalid-email`, …) and
 * `message` is safe to log.
 */
export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
