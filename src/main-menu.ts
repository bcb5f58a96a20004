import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/** MAIN_MENU is the `menuId` of the app's side menu. */
export const MAIN_MENU = 'main';

/**
 * MainMenu switches the app's side menu on and off. It keeps the wanted
 * state, so that the menu, which loads only once a screen first asks for it
 * (the login and registration screens never do), starts in the state that
 * screens asked for before it existed. Off until a screen turns it on.
 */
@Injectable({ providedIn: 'root' })
export class MainMenu {
  private readonly menus = inject(MenuController);
  private readonly state = signal(false);

  private readonly asked = signal(false);

  /** enabled is the state last asked for. */
  readonly enabled = this.state.asReadonly();

  /** wanted turns true the first time a screen switches the menu on, and stays so. */
  readonly wanted = this.asked.asReadonly();

  /** enable switches the menu on or off. */
  enable(on: boolean): void {
    this.state.set(on);
    if (on) this.asked.set(true);
    void this.menus.enable(on, MAIN_MENU);
  }
}
