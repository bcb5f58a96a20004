import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import type { Account } from '../../cloud/client';
import { CLOUD } from '../store/cloud';
import type { Credentials } from './credentials';

/**
 * AuthService creates accounts, signs in and out and asks for password-reset
 * e-mails. Failures reach the caller unchanged, with the service's code
 * (`auth/invalid-email`, `auth/weak-password`, `auth/email-already-in-use`, …).
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly auth = inject(CLOUD).auth;

  /**
   * authState$ delivers the signed-in account or null: once the stored
   * session is known, then on every sign-in, sign-up and sign-out.
   */
  readonly authState$: Observable<Account | null> = this.auth.authState$;

  /** signUp creates the account, which is signed in at once, and gives it. */
  signUp(credentials: Credentials): Promise<Account> {
    return this.auth.signUp(credentials.email, credentials.password);
  }

  /** login signs the account in. */
  async login(credentials: Credentials): Promise<void> {
    await this.auth.signIn(credentials.email, credentials.password);
  }

  /** signOut signs the account out. */
  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  /** isLoggedIn tells, once the state is known, whether an account is signed in. */
  async isLoggedIn(): Promise<boolean> {
    return (await firstValueFrom(this.authState$)) !== null;
  }

  /** sendResetPassword completes when the service has accepted to mail a reset link to `email`. */
  sendResetPassword(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  /** getUserId gives the signed-in account's id, or undefined when none is signed in. */
  async getUserId(): Promise<string | undefined> {
    return (await firstValueFrom(this.authState$))?.uid;
  }
}
