import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app.component';
import { appConfig } from './app.config';

// Start after the next frame, so that the start screen of index.html is painted before the
// app's own work begins.
requestAnimationFrame(() =>
  setTimeout(() =>
    bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.error(error)),
  ),
);
