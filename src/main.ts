import { enableProdMode, provideZoneChangeDetection } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { publishedFirstPaint } from './app/services/ui/first-paint-handover';
import { log } from './app/services/logging/logger';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// The service worker keeps the app shell and its texts, so that the app opens and speaks without a
// network. It is registered once the first screen is up, not competing with it.
const SERVICE_WORKER_DELAY_MS = 4000;

function registerServiceWorker(): void {
  if (!environment.production || !('serviceWorker' in navigator)) return;
  setTimeout(() => {
    navigator.serviceWorker
      .register('ngsw-worker.js')
      .catch(log.warning('The app could not be made ready to open offline'));
  }, SERVICE_WORKER_DELAY_MS);
}

// Ionic's overlays and navigation rely on zone-based change detection.
platformBrowser()
  .bootstrapModule(AppModule, {
    applicationProviders: [provideZoneChangeDetection({ eventCoalescing: true })],
  })
  .then(registerServiceWorker)
  .catch((error: unknown) => {
    log.error('The app could not start', error);
    // The painted board must not stand over an app that failed to start.
    publishedFirstPaint(window)?.takeOver();
  });
