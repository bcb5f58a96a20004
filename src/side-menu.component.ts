import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MAIN_MENU, MainMenu } from './main-menu';

/**
 * SideMenuComponent is the app's side menu (`menuId` "main") over the
 * navigation stack whose element id is `contentId`: a link to the profile
 * hub, as root, and to each area, pushed over it as from the hub's tiles.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonRouterLink,
    IonTitle,
    IonToolbar,
    RouterLink,
  ],
})
export class SideMenuComponent {
  protected readonly menuId = MAIN_MENU;
  protected readonly mainMenu = inject(MainMenu);
  protected readonly areas: { title: string; url: string; direction: 'root' | 'forward' }[] = [
    { title: 'Inicio', url: '/profile', direction: 'root' },
    { title: 'Tests', url: '/tests', direction: 'forward' },
    { title: 'Examen', url: '/exams', direction: 'forward' },
    { title: 'Reglas de Juego', url: '/temary', direction: 'forward' },
    { title: 'Progreso', url: '/progress', direction: 'forward' },
    { title: 'Material Teórico', url: '/educ-material', direction: 'forward' },
    { title: 'Ránkings', url: '/rankings', direction: 'forward' },
  ];
}
