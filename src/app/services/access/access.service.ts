import { DOCUMENT } from '@angular/common';
import { Injectable, NgZone, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { log } from '../logging/logger';
import type { AccessSettings } from './access-settings';
import { AccessSettingsStorageService } from './access-settings-storage.service';
import type { Dwell } from './dwell';
import type { Scanner } from './scanner';

/**
 * Puts the access settings to work across the app: switch scanning and dwell follow every change
 * at once. Their code is loaded only once one of them is turned on, so that it is not in the
 * first download. (Touch filtering is the tap directive's, through `TouchFilterService`.)
 */
@Injectable({ providedIn: 'root' })
export class AccessService {
  private readonly stored = inject(AccessSettingsStorageService);
  private readonly zone = inject(NgZone);
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);
  private scanner?: Promise<Scanner | undefined>;
  private dwell?: Promise<Dwell | undefined>;
  private started = false;
  private endCapture?: () => void;

  /** Called once, by the app's root. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stored.settings.subscribe((settings) => this.apply(settings));
  }

  /**
   * Waits for the next key pressed, for a switch to be given it: its name as in
   * `KeyboardEvent.key`, or null for Escape (or when another wait takes its place). The key does
   * nothing else, not even for scanning, nor when it is let go.
   */
  captureKey(): Promise<string | null> {
    this.endCapture?.();
    return new Promise((resolve) => {
      const view = this.document.defaultView ?? window;
      const keyDown = (event: KeyboardEvent) => {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (event.repeat || event.isComposing) return;
        finish(event.key === 'Escape' ? null : event.key);
        swallowRelease(event.key);
      };
      const swallowRelease = (key: string) => {
        const keyUp = (event: KeyboardEvent) => {
          if (event.key !== key) return;
          event.preventDefault();
          event.stopImmediatePropagation();
          view.removeEventListener('keyup', keyUp, true);
        };
        view.addEventListener('keyup', keyUp, true);
      };
      const finish = (key: string | null) => {
        view.removeEventListener('keydown', keyDown, true);
        this.endCapture = undefined;
        resolve(key);
      };
      // On the window, before the scanner (on the document) hears it.
      view.addEventListener('keydown', keyDown, true);
      this.endCapture = () => finish(null);
    });
  }

  /** Ends a wait for a key, if one is under way. */
  cancelCapture(): void {
    this.endCapture?.();
  }

  private apply(settings: AccessSettings): void {
    // Outside Angular: the timers and listeners change nothing Angular draws; a tap they make
    // runs its handler in Angular as any click does.
    this.zone.runOutsideAngular(() => {
      if (settings.scanning !== 'off' || this.scanner) {
        this.scanner ??= this.load(
          () => import('./scanner'),
          ({ Scanner }) => new Scanner(this.document, { back: () => this.translate.instant('SCAN_BACK') }),
          () => (this.scanner = undefined),
        );
        void this.scanner.then((scanner) => this.outside(() => scanner?.configure(this.stored.current)));
      }
      if (settings.dwellMs > 0 || this.dwell) {
        this.dwell ??= this.load(
          () => import('./dwell'),
          ({ Dwell }) => new Dwell(this.document),
          () => (this.dwell = undefined),
        );
        void this.dwell.then((dwell) => this.outside(() => dwell?.configure(this.stored.current.dwellMs)));
      }
    });
  }

  /** Loads a part's code; should that fail (offline, before it was kept), the next change tries again. */
  private load<M, T>(
    code: () => Promise<M>,
    make: (module: M) => T,
    failed: () => void,
  ): Promise<T | undefined> {
    return code().then(make, (error: unknown) => {
      log.warn('The code of an access setting could not be loaded', error);
      failed();
      return undefined;
    });
  }

  private outside(work: () => void): void {
    this.zone.runOutsideAngular(work);
  }
}
