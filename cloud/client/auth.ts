import { ReplaySubject, type Observable } from 'rxjs';
import {
  AUTH_PATHS,
  type AccountBody,
  type AuthErrorBody,
  type AuthErrorCode,
  type CurrentBody,
} from '../protocol';
import type { Account, Auth } from './api';
import { CloudError } from './errors';

/** HttpTransport sends one accounts request; Node adds its own cookie jar. */
export type HttpTransport = (url: string, init: RequestInit) => Promise<Response>;

const STATE_RETRY_MS = 3000;

/**
 * AuthClient is the accounts service seen from the app. The session lives in
 * an HttpOnly cookie that script never reads, so the state is asked of the
 * server at start; every change of account restarts the documents socket so
 * that it authenticates as the new account before the change is announced.
 */
export class AuthClient implements Auth {
  private readonly state = new ReplaySubject<Account | null>(1);
  private account: Account | null = null;
  private known = false;
  private closed = false;

  readonly authState$: Observable<Account | null> = this.state.asObservable();

  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpTransport,
    private readonly onAccountChange: () => void,
  ) {
    void this.loadState();
  }

  get currentAccount(): Account | null {
    return this.account;
  }

  async signUp(email: string, password: string): Promise<Account> {
    const body = await this.post<AccountBody>(AUTH_PATHS.signUp, { email, password });
    return this.changeAccount(toAccount(body));
  }

  async signIn(email: string, password: string): Promise<Account> {
    const body = await this.post<AccountBody>(AUTH_PATHS.signIn, { email, password });
    return this.changeAccount(toAccount(body));
  }

  async signOut(): Promise<void> {
    await this.post(AUTH_PATHS.signOut, {});
    this.changeAccount(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post(AUTH_PATHS.sendReset, { email });
  }

  /** sessionEnded is called when the server revoked this app's session. */
  sessionEnded(): void {
    if (this.account) this.changeAccount(null);
  }

  close(): void {
    this.closed = true;
    this.state.complete();
  }

  private changeAccount<T extends Account | null>(account: T): T {
    const changed = account?.uid !== this.account?.uid || !this.known;
    this.account = account;
    this.known = true;
    if (changed) this.onAccountChange();
    this.state.next(account);
    return account;
  }

  private async loadState(): Promise<void> {
    while (!this.closed && !this.known) {
      try {
        const response = await this.http(new URL(AUTH_PATHS.current, this.baseUrl).toString(), {
          method: 'GET',
          credentials: 'same-origin',
          headers: { accept: 'application/json' },
        });
        if (response.ok) {
          const body = (await response.json()) as CurrentBody;
          // A sign-in that finished meanwhile is newer than this answer.
          if (!this.known) this.changeAccount(body.account ? toAccount(body.account) : null);
          return;
        }
      } catch {
        // Server unreachable: ask again shortly.
      }
      await new Promise((resolve) => setTimeout(resolve, STATE_RETRY_MS));
    }
  }

  private async post<T = unknown>(path: string, body: object): Promise<T> {
    let response: Response;
    try {
      response = await this.http(new URL(path, this.baseUrl).toString(), {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new CloudError('auth/network-request-failed', 'The accounts service is unreachable');
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = null;
    }
    if (!response.ok) {
      const error = (parsed as AuthErrorBody | null)?.error;
      const code: AuthErrorCode = error?.code ?? 'auth/internal-error';
      throw new CloudError(code, error?.message ?? `Accounts request failed (${response.status})`);
    }
    return parsed as T;
  }
}

function toAccount(body: AccountBody): Account {
  return { uid: body.uid, email: body.email };
}
