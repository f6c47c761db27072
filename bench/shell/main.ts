/*
 * Boots ShellModule in the browser; enableProdMode must run before the bootstrap, and a failed
 * start is only logged.
 */
import { enableProdMode, provideZoneChangeDetection } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { ShellModule } from './shell.module';

enableProdMode();

platformBrowser()
  .bootstrapModule(ShellModule, {
    applicationProviders: [provideZoneChangeDetection({ eventCoalescing: true })],
  })
  .catch((error: unknown) => console.error(error));
