import { ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular/common';
import { MainMenu } from '../../main-menu';
import type { User } from '../../records';
import { failureCode } from '../../store/failure-code';
import { UserService } from '../../store/user.service';
import { AuthService } from '../auth.service';
import type { Credentials } from '../credentials';

/**
 * RegisterPage creates an account and then its user record. It never
 * navigates after success: the new account is signed in at once and the
 * authentication state opens the profile hub.
 */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonRippleEffect, ReactiveFormsModule],
})
export class RegisterPage implements ViewWillEnter, ViewDidEnter {
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MainMenu);
  private readonly toasts = inject(ToastController);
  private readonly usernameInput =
    viewChild.required<ElementRef<HTMLInputElement>>('usernameInput');

  /** registerForm holds the five fields, each required (a blank counts). */
  readonly registerForm = inject(NonNullableFormBuilder).group({
    username: ['', Validators.required],
    email: ['', Validators.required],
    cemail: ['', Validators.required],
    password: ['', Validators.required],
    cpassword: ['', Validators.required],
  });

  ionViewWillEnter(): void {
    this.menu.enable(false);
  }

  ionViewDidEnter(): void {
    this.usernameInput().nativeElement.focus();
  }

  /**
   * signUp checks both confirmations (the e-mail first), creates the account
   * and writes its user record. The write is not tied to this screen, so it
   * completes even when the new sign-in has already replaced the screen.
   */
  async signUp(): Promise<void> {
    if (this.registerForm.invalid) return;
    const { username, email, cemail, password, cpassword } = this.registerForm.getRawValue();
    const credentials: Credentials = { email, cemail, password, cpassword };
    const user: User = { email, admin: false, username, finishedTests: [], testInProgress: null };
    if (credentials.email !== credentials.cemail) {
      return this.presentToast('Los correos electrónicos no coinciden');
    }
    if (credentials.password !== credentials.cpassword) {
      return this.presentToast('Las contraseñas no coinciden');
    }
    try {
      const account = await this.auth.signUp(credentials);
      await this.users.createUser(account.uid, user);
    } catch (error) {
      await this.presentToast(this.failureText(failureCode(error)));
    }
  }

  /** onSignIn opens the login screen as the new root. */
  onSignIn(): void {
    void this.nav.navigateRoot('login');
  }

  /** presentToast shows `message` for 3000 ms. */
  async presentToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000 });
    await toast.present();
  }

  private failureText(code: string | undefined): string {
    switch (code) {
      case 'auth/invalid-email':
        return 'Formato de correo electrónico inválido';
      case 'auth/weak-password':
        return 'La contraseña debe contener al menos 6 carácteres';
      case 'auth/email-already-in-use':
        return `Ya existe una cuenta asociada al correo ${this.registerForm.controls.email.value}`;
      default:
        return 'Se ha producido un error al registrarse';
    }
  }
}
