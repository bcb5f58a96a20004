/** SessionInfo identifies the signed-in account behind a request or connection. */
export interface SessionInfo {
  uid: string;
  /** Stable identifier of the session (not its secret token). */
  sessionId: string;
}

/**
 * SessionResolver turns a request's Cookie header into its session and tells
 * when sessions end, so that live connections lose their access at once.
 */
export interface SessionResolver {
  /** The live session named by the cookie, or null when absent, unknown, expired or revoked. */
  resolve(cookieHeader: string | undefined): SessionInfo | null;
  /** Calls `listener` with the ids of sessions that were revoked; returns the unsubscribe. */
  onRevoked(listener: (sessionIds: readonly string[]) => void): () => void;
}
