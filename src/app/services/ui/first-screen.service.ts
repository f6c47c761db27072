import { DOCUMENT } from '@angular/common';
import { Injectable, NgZone, inject } from '@angular/core';

import { publishedFirstPaint } from './first-paint-handover';

/** Work put off until the first screen is up waits at most this long for an idle moment. */
const IDLE_WAIT_LIMIT_MS = 2000;
/**
 * However its controls fare, the app's own screen replaces the first paint at most this long
 * after its content is shown: a painted screen must never stand over a working app for long.
 */
export const TAKE_OVER_LIMIT_MS = 3000;

/** Ionic's controls of a screen that must have drawn themselves before the screen is shown. */
const SCREEN_CONTROLS =
  'ion-header, ion-toolbar, ion-title, ion-buttons, ion-menu-button, ion-content, ion-button, ion-textarea';

/**
 * When the first screen's content is on screen. Work that the first screen does not need (the
 * side menu's entries, the speech engine's code) waits for it, so as not to compete with it. The
 * home screen painted before the framework had loaded (the first paint) stays over the app until
 * the app's home screen is drawn, then goes.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenService {
  private readonly zone = inject(NgZone);
  private readonly window = inject(DOCUMENT).defaultView;
  private resolveShown!: () => void;
  /** Settles once, when the first screen has rendered its content. */
  readonly shown = new Promise<void>((resolve) => (this.resolveShown = resolve));

  markShown(): void {
    this.resolveShown();
  }

  /** Runs `work` (in Angular's zone) in the first idle moment once the first screen is up. */
  whenIdleAfterShown(work: () => void): void {
    void this.shown.then(() => {
      const run = () => this.zone.run(work);
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(run, { timeout: IDLE_WAIT_LIMIT_MS });
      } else {
        setTimeout(run, 0);
      }
    });
  }

  /** The home screen is being built: a first paint that has not painted its board yet never does. */
  homeOpening(): void {
    publishedFirstPaint(this.window)?.standDown();
  }

  /**
   * The first paint goes once the home screen (`screen`) shows its content, its controls have
   * drawn themselves, the page is in sight and `texts` (its texts' catalogue) has settled; at most
   * `TAKE_OVER_LIMIT_MS` after the content is shown.
   */
  takeOverWhenDrawn(screen: HTMLElement, texts: Promise<unknown>): void {
    const firstPaint = publishedFirstPaint(this.window);
    if (!firstPaint) return;
    this.zone.runOutsideAngular(() => {
      void this.shown.then(() => {
        const drawn = Promise.all([texts, controlsDrawn(screen), inSight(screen)]);
        const limit = new Promise((done) => setTimeout(done, TAKE_OVER_LIMIT_MS));
        // After the next frame: the screen just drawn is painted before the first paint goes.
        void Promise.race([drawn, limit]).then(() => requestAnimationFrame(() => firstPaint.takeOver()));
      });
    });
  }
}

function controlsDrawn(screen: HTMLElement): Promise<unknown> {
  const controls = [
    ...screen.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>(SCREEN_CONTROLS),
  ];
  return Promise.all(controls.map((control) => control.componentOnReady?.()));
}

/** Ionic shows a page it has just entered by taking this class away. */
function inSight(screen: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (screen.classList.contains('ion-page-invisible')) requestAnimationFrame(check);
      else resolve();
    };
    check();
  });
}
