import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { logOut } from 'ionicons/icons';
import { MainMenu } from '../../main-menu';
import { UserService } from '../../store/user.service';
import { AuthService } from '../auth.service';

/**
 * ProfilePage is the home screen of a signed-in user. It follows the live
 * user record while it is open and shows nothing while there is no record.
 */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar],
})
export class ProfilePage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly menu = inject(MainMenu);

  /** user is the latest delivery of the live user record; the subscription ends with the screen. */
  protected readonly user = toSignal(inject(UserService).user$);

  constructor() {
    addIcons({ logOut });
  }

  ionViewWillEnter(): void {
    this.menu.enable(true);
  }

  /** onLogOut signs out; the authentication state then opens the login screen. */
  onLogOut(): void {
    void this.auth.signOut();
  }
}
