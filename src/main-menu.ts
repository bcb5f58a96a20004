import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/** MAIN_MENU is the `menuId` of the app's side menu. */
export const MAIN_MENU = 'main';

/**
 * MainMenu switches the app's side menu on and off. It keeps the wanted
 * state, so that the menu, which loads after the first screen, starts in the
 * state that screens asked for before it existed. Off until a screen turns it on.
 */
@Injectable({ providedIn: 'root' })
export class MainMenu {
  private readonly menus = inject(MenuController);
  private readonly state = signal(false);

  /** enabled is the state last asked for. */
  readonly enabled = this.state.asReadonly();

  /** enable switches the menu on or off. */
  enable(on: boolean): void {
    this.state.set(on);
    void this.menus.enable(on, MAIN_MENU);
  }
}
