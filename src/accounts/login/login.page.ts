import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  inject,
  viewChild,
} from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular/common';
import { MainMenu } from '../../main-menu';
import { failureCode } from '../../store/failure-code';
import { AuthService } from '../auth.service';

/** The toast texts of failed sign-ins by code; any other code gets `DEFAULT_FAILURE`. */
const FAILURES: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'Formato de correo electrónico invalido',
};
const DEFAULT_FAILURE = 'Correo electrónico o contraseña inválidos';

/**
 * LoginPage signs a user in, asks for a password-reset e-mail or goes on to
 * registration. It never navigates after a sign-in: the authentication
 * state does; it only reports failures.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonRippleEffect, ReactiveFormsModule],
})
export class LoginPage implements ViewWillEnter, ViewDidEnter {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MainMenu);
  private readonly injector = inject(Injector);
  private readonly toasts = inject(ToastController);
  private readonly emailInput = viewChild.required<ElementRef<HTMLInputElement>>('emailInput');

  /** loginForm holds the address and the password, both required (a blank counts). */
  readonly loginForm = inject(NonNullableFormBuilder).group({
    email: ['', Validators.required],
    password: ['', Validators.required],
  });

  ionViewWillEnter(): void {
    this.menu.enable(false);
  }

  ionViewDidEnter(): void {
    this.emailInput().nativeElement.focus();
  }

  /** login signs in with the form's values as typed; a failure shows its toast. */
  async login(): Promise<void> {
    if (this.loginForm.invalid) return;
    const { email, password } = this.loginForm.getRawValue();
    try {
      await this.auth.login({ email, password, cpassword: '' });
    } catch (error) {
      await this.presentToast(FAILURES[failureCode(error) ?? ''] ?? DEFAULT_FAILURE);
    }
  }

  /** onResetPassword opens the dialog that asks for a password-reset e-mail. */
  async onResetPassword(): Promise<void> {
    // The dialog's code comes when first asked for, out of the login screen's first download.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const dialog = await this.injector.get(AlertController).create({
      header: 'Reestablecer contraseña',
      message: 'Introduce el correo electrónico que usaste al registrarte',
      // A text input with the e-mail keyboard: an e-mail input would trim what is typed.
      inputs: [
        {
          name: 'email',
          type: 'text',
          placeholder: 'Correo electrónico',
          value: '',
          attributes: { inputmode: 'email', autocomplete: 'email' },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Reestablecer',
          handler: (values: { email: string }) => void this.sendReset(values.email),
        },
      ],
    });
    await dialog.present();
  }

  /** onNewAccount pushes the registration screen, so that going back returns here. */
  onNewAccount(): void {
    void this.nav.navigateForward('register');
  }

  /** presentToast shows `message` for 2000 ms. */
  async presentToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2000 });
    await toast.present();
  }

  private async sendReset(email: string): Promise<void> {
    try {
      await this.auth.sendResetPassword(email);
    } catch {
      return; // A refused address, an empty one or no network: nothing is shown.
    }
    await this.presentToast(`Se ha enviado un email a ${email}`);
  }
}
