import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { BackendUser, HostedBackend } from '../backend/hosted-backend';
import { DeviceStorage } from '../platform/device-storage';

export const LANGUAGE_STORAGE_KEY = 'lang';

/** The current interface language, with subscribers, and the administrator's sign-in requests. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(HostedBackend);
  private readonly storage = inject(DeviceStorage);
  /** No value until the first accepted language. */
  private readonly language = new BehaviorSubject<string | undefined>(undefined);

  setLang(code: string | null | undefined): void {
    if (!code) return;
    this.language.next(code);
    this.storage.set(LANGUAGE_STORAGE_KEY, code).catch((error: unknown) => console.log(error));
  }

  getLang(): Observable<string | undefined> {
    return this.language.asObservable();
  }

  loginUser(email: string, password: string): Promise<BackendUser> {
    return this.backend.signIn(email, password);
  }

  resetPassword(email: string): Promise<void> {
    return this.backend.sendPasswordReset(email);
  }
}
