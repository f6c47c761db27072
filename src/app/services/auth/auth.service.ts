import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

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

  loginUser(email: string, password: string): Promise<BackendUser> {
    return this.backend.signIn(email, password);
  }

  resetPassword(email: string): Promise<void> {
    return this.backend.sendPasswordReset(email);
  }

  logoutUser(): Promise<void> {
    return this.backend.signOut();
  }

  /** One answer per call: the signed-in user, or null. */
  currentUser(): Promise<BackendUser | null> {
    return this.backend.currentUser();
  }
}
