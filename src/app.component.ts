import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MainMenu } from './main-menu';
import { SideMenuComponent } from './side-menu.component';

/**
 * AppComponent is the frame of the app: the navigation stack and the side
 * menu. The menu is loaded when a screen first switches it on, so that the
 * login and registration screens, which switch it off, never load it.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, SideMenuComponent],
})
export class AppComponent {
  protected readonly menu = inject(MainMenu);
}
