import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, distinctUntilChanged, map } from 'rxjs';

import { BackendUser, HostedBackend } from '../backend/hosted-backend';

// The sign-in screen tells a throttled sign-in, and a server that cannot save one, apart without
// knowing the backend.
export { isStorageUnavailable, throttledForMinutes } from '../backend/hosted-backend';
import { LanguageService } from '../language/language.service';

/**
 * Everything about the signed-in administrator: sign-in, password reset, sign-out and the current
 * user. It also hands out the interface language, which `LanguageService` holds.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(HostedBackend);
  private readonly language = inject(LanguageService);
  private readonly user = new BehaviorSubject<BackendUser | null>(null);

  /**
   * Whether an administrator is signed in, as last learnt: at sign-in, sign-out and every
   * question for the current user (the side menu asks once the first screen is up).
   */
  readonly signedIn: Observable<boolean> = this.user.pipe(
    map((user) => user !== null),
    distinctUntilChanged(),
  );

  /** Holds and stores the language (the catalogue is not switched); an empty code changes nothing. */
  setLang(code: string | null | undefined): void {
    this.language.set(code);
  }

  getLang(): Observable<string | undefined> {
    return this.language.changes();
  }

  /** Idempotent: the module registration connects too, and one connection results. */
  connect(): Promise<void> {
    return this.backend.connect();
  }

  async loginUser(email: string, password: string): Promise<BackendUser> {
    const user = await this.backend.signIn(email, password);
    this.user.next(user);
    return user;
  }

  resetPassword(email: string): Promise<void> {
    return this.backend.sendPasswordReset(email);
  }

  async logoutUser(): Promise<void> {
    await this.backend.signOut();
    this.user.next(null);
  }

  /** One answer per call: the signed-in user, or null. */
  async currentUser(): Promise<BackendUser | null> {
    const user = await this.backend.currentUser();
    this.user.next(user);
    return user;
  }
}
