import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { filter, take } from 'rxjs';

import { log } from '../logging/logger';
import { AccessSettingsStorageService } from './access-settings-storage.service';
import type { ProgressRing } from './progress-ring';

/** How long a finger rests on a card, without moving, for a long press (with no hold set). */
export const LONG_PRESS_MS = 500;

/**
 * Touch that forgives a hand that shakes: with a hold time set, a touch counts only once held that
 * long (a ring fills at the finger meanwhile), and a long press takes that much longer; with a
 * repeat time set, a touch that begins that soon after the last one that counted is ignored. One
 * for the app, so that a bounce onto the neighbouring card or button is caught too. Times are in
 * milliseconds, from one clock.
 */
@Injectable({ providedIn: 'root' })
export class TouchFilterService {
  private readonly settings = inject(AccessSettingsStorageService);
  private readonly document = inject(DOCUMENT);
  private lastCounted = Number.NEGATIVE_INFINITY;
  private ring?: ProgressRing;

  constructor() {
    // The ring's code is loaded only once a hold time is set.
    this.settings.settings
      .pipe(
        filter((settings) => settings.holdMs > 0),
        take(1),
      )
      .subscribe(() => {
        import('./progress-ring').then(
          ({ progressRing }) => (this.ring = progressRing(this.document)),
          log.warning('The hold ring could not be loaded'),
        );
      });
  }

  /** 0: a touch counts however short. */
  get holdMs(): number {
    return this.settings.current.holdMs;
  }

  /** Whether a touch is judged at all (else every touch counts). */
  get filtering(): boolean {
    return this.holdMs > 0 || this.settings.current.repeatMs > 0;
  }

  get longPressMs(): number {
    return LONG_PRESS_MS + this.holdMs;
  }

  /** Whether a touch that begins now may count at all: not while it is a repeat. */
  mayCount(pressedAt: number): boolean {
    const repeatMs = this.settings.current.repeatMs;
    return !(repeatMs > 0 && pressedAt - this.lastCounted < repeatMs);
  }

  /** Shows the hold time running at (x, y), when one is set; true when it shows. */
  showHold(x: number, y: number): boolean {
    const holdMs = this.holdMs;
    if (holdMs <= 0 || !this.ring) return false;
    this.ring.show(x, y, holdMs);
    return true;
  }

  hideHold(): void {
    this.ring?.hide();
  }

  /** At the release of a touch that may count: whether it was held long enough to be a tap. */
  tapCounts(pressedAt: number, releasedAt: number): boolean {
    if (releasedAt - pressedAt < this.holdMs) return false;
    this.lastCounted = releasedAt;
    return true;
  }

  longPressCounted(at: number): void {
    this.lastCounted = at;
  }
}
