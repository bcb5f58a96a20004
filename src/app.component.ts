import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { SideMenuComponent } from './side-menu.component';

/**
 * AppComponent is the frame of the app: the navigation stack and the side
 * menu. The menu is loaded once the first screen is up, since no screen
 * needs it at start and the login screen switches it off.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, SideMenuComponent],
})
export class AppComponent {}
