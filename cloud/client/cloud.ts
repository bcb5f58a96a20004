import { SESSION_COOKIE } from '../protocol';
import type { Cloud } from './api';
import { AuthClient, type HttpTransport } from './auth';
import { Connection, type OpenSocket, type SocketLike } from './connection';
import { createDatabase } from './database';

/** WebSocketConstructor is a WebSocket class that accepts options, like the `ws` package's. */
export type WebSocketConstructor = new (
  url: string,
  options?: { headers?: Record<string, string> },
) => SocketLike;

/** CloudOptions: where the cloud is, and for Node the WebSocket class to use. */
export interface CloudOptions {
  /** The cloud's address; defaults to the page's origin in a browser. */
  baseUrl?: string;
  /**
   * Outside a browser: the `ws` package's WebSocket class. The client then
   * keeps the session cookie itself and sends it, with an Origin header, on
   * every request and socket.
   */
  nodeWebSocket?: WebSocketConstructor;
}

/** connectCloud opens one app's connection to the cloud: its database and accounts. */
export function connectCloud(options: CloudOptions = {}): Cloud {
  const baseUrl = options.baseUrl ?? globalThis.location?.origin;
  if (!baseUrl) throw new Error('connectCloud needs a baseUrl outside a browser');
  const transport = options.nodeWebSocket
    ? nodeTransport(baseUrl, options.nodeWebSocket)
    : browserTransport();
  const connection = new Connection(baseUrl, transport.openSocket);
  const auth = new AuthClient(baseUrl, transport.http, () => connection.restart());
  connection.onRevoked(() => auth.sessionEnded());
  return {
    db: createDatabase(connection),
    auth,
    close: () => {
      connection.close();
      auth.close();
    },
  };
}

function browserTransport(): { http: HttpTransport; openSocket: OpenSocket } {
  return {
    http: (url, init) => fetch(url, init),
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  };
}

/** A cookie jar of one cookie: the session, as the server last set it. */
function nodeTransport(
  baseUrl: string,
  WebSocketClass: WebSocketConstructor,
): { http: HttpTransport; openSocket: OpenSocket } {
  const origin = new URL(baseUrl).origin;
  let cookie = '';
  const headers = (): Record<string, string> =>
    cookie ? { cookie: `${SESSION_COOKIE}=${cookie}`, origin } : { origin };
  return {
    http: async (url, init) => {
      const response = await fetch(url, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), ...headers() },
      });
      for (const line of response.headers.getSetCookie()) {
        const [pair, ...attributes] = line.split(';');
        const eq = pair.indexOf('=');
        if (pair.slice(0, eq).trim() !== SESSION_COOKIE) continue;
        const value = pair.slice(eq + 1).trim();
        const cleared = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
        cookie = cleared ? '' : value;
      }
      return response;
    },
    openSocket: (url) => new WebSocketClass(url, { headers: headers() }),
  };
}
