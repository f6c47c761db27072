import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivate, Router, RouterStateSnapshot } from '@angular/router';

import { log } from '../logging/logger';
import { AuthService } from './auth.service';

/** Keeps the administration screens behind sign-in: one current-user request per navigation. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly authService = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(_route?: ActivatedRouteSnapshot, _state?: RouterStateSnapshot): Promise<boolean> {
    let user = null;
    try {
      user = await this.authService.currentUser();
    } catch (error) {
      // Without an answer nobody can be shown to be signed in.
      log.warn('The signed-in user could not be told', error);
    }
    if (user) return true;
    log.debug('User is not logged in');
    void this.router.navigate(['/login']);
    return false;
  }
}
