import { CloudError } from '../../cloud/client';

/**
 * failureCode gives the code of a failure of the cloud (`auth/invalid-email`,
 * `not-found`, …), or undefined for any other failure, so that screens map
 * codes to their texts without knowing the cloud's error type.
 */
export function failureCode(error: unknown): string | undefined {
  return error instanceof CloudError ? error.code : undefined;
}
