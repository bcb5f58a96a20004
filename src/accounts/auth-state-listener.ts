import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { EMPTY, catchError, concatMap, from, type Subscription } from 'rxjs';
import { removeSplash } from '../splash';
import { UserService } from '../store/user.service';
import { AuthService } from './auth.service';

/** WELCOME_TEXT is the loading overlay's message while a signed-in account is opened. */
export const WELCOME_TEXT = '¡Bienvenido/a compañero/a!';

/**
 * AuthStateListener makes the authentication state choose the root screen:
 * the profile hub for an account, the login screen without one. No screen
 * navigates after a sign-in, a sign-up or a sign-out; this listener does.
 */
@Injectable({ providedIn: 'root' })
export class AuthStateListener {
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly loading = inject(LoadingController);
  private readonly nav = inject(NavController);

  /** start listens for the rest of the app's life; deliveries are handled one after another. */
  start(): Subscription {
    return this.auth.authState$
      .pipe(
        // In order, so that a quick sign-out cannot be overtaken by the sign-in before it.
        concatMap((account) =>
          from(account ? this.openAccount(account.uid) : this.openLogin()).pipe(
            catchError((error: unknown) => {
              console.error(error);
              return EMPTY;
            }),
          ),
        ),
      )
      .subscribe();
  }

  private async openAccount(uid: string): Promise<void> {
    // The start screen would cover the overlay.
    removeSplash();
    const overlay = await this.loading.create({ message: WELCOME_TEXT });
    await overlay.present();
    this.users.getUser(uid);
    void this.nav.navigateRoot('/profile');
    void overlay.dismiss();
  }

  private async openLogin(): Promise<void> {
    await this.nav.navigateRoot('/login');
    removeSplash();
  }
}
