import {
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  type ApplicationConfig,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AuthStateListener } from './accounts/auth-state-listener';
import { routes } from './app.routes';
import { environment } from './environments/environment';

/**
 * appConfig wires the app: Ionic, the routes, the service worker of the
 * delivered build, and the listener of the authentication state, whose first
 * delivery makes the first navigation (so nothing is shown before it).
 * The Spanish locale data is registered by the lazy screens that format
 * dates, which keeps it out of the first download.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withDisabledInitialNavigation()),
    provideServiceWorker('ngsw-worker.js', {
      enabled: environment.production,
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => {
      inject(AuthStateListener).start();
    }),
  ],
};
