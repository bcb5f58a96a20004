/**
 * Logger receives the server's log lines: one per start, stop and failure.
 * Callers never hand it passwords, session tokens or reset tokens.
 */
export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

/** consoleLogger writes each line with an ISO timestamp to stdout or stderr. */
export const consoleLogger: Logger = {
  info: (line) => console.log(`${new Date().toISOString()} ${line}`),
  error: (line) => console.error(`${new Date().toISOString()} ${line}`),
};

/** describeError describes a caught value for the log, with its stack when it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
