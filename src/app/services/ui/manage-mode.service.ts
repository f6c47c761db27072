import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, combineLatest, distinctUntilChanged, map } from 'rxjs';

import { AuthService } from '../auth/auth.service';

/**
 * Whether the home board shows its Manage controls (Edit and Delete on the cards, the category's
 * actions): asked for from the side menu, and only while an administrator is signed in; signing
 * out ends it.
 */
@Injectable({ providedIn: 'root' })
export class ManageModeService {
  private readonly requested = new BehaviorSubject(false);

  readonly active: Observable<boolean> = combineLatest([this.requested, inject(AuthService).signedIn]).pipe(
    map(([requested, signedIn]) => requested && signedIn),
    distinctUntilChanged(),
  );

  enter(): void {
    this.requested.next(true);
  }

  leave(): void {
    this.requested.next(false);
  }
}
