import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { AlertController, NavController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';

import { AuthService, isStorageUnavailable, throttledForMinutes } from '../../../services/auth/auth.service';
import { UtilsService } from '../../../services/ui/utils.service';

interface ResetPromptValues {
  email?: string;
}

interface ResetPromptResult {
  values?: ResetPromptValues;
}

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  standalone: false,
})
export class LoginPage {
  private readonly authService = inject(AuthService);
  private readonly utils = inject(UtilsService);
  private readonly alertController = inject(AlertController);
  private readonly navController = inject(NavController);
  private readonly translate = inject(TranslateService);

  /** Whether the address looks like one is left to the authentication service. */
  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  // Neither credential is ever written to the console, on any path.
  doLogin(): void {
    const { email, password } = this.loginForm.getRawValue();
    if (!email || !password) return;
    void this.utils.showLoading('Validating your credentials, please wait...');
    this.authService.loginUser(email, password).then(
      () => void this.openPhraseEntry(),
      (error: unknown) => {
        this.utils.hideLoading();
        void this.utils.showToast(this.signInRefusal(error), 'failure');
        console.log('Failed to login', error);
      },
    );
  }

  /**
   * What a refused sign-in tells: a throttled one how long to wait, and one the server could not
   * save that it is the server, so that the right password is not taken for a wrong one.
   */
  private signInRefusal(error: unknown): string {
    if (isStorageUnavailable(error)) return this.translate.instant('SIGN_IN_STORAGE_UNAVAILABLE');
    const minutes = throttledForMinutes(error);
    return minutes === undefined
      ? 'Invalid user credentials. Please try again.'
      : `Too many attempts. Try again in ${minutes} minutes.`;
  }

  resetPassword(): void {
    void this.presentAlertPrompt();
  }

  async presentAlertPrompt(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Reset password',
      inputs: [{ name: 'email', type: 'email', placeholder: 'Enter email to reset' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reset', role: 'confirm' },
      ],
    });
    await alert.present();
    // The request starts once the dialog has gone, so that no two overlays are closing together.
    const { data, role } = await alert.onDidDismiss<ResetPromptResult>();
    if (role === 'confirm') this.sendReset(data?.values);
  }

  async presentAlert(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'KIVO',
      message: 'We sent reset email to your registered email.',
      buttons: ['OK'],
    });
    await alert.present();
  }

  private async openPhraseEntry(): Promise<void> {
    this.utils.hideLoading();
    // A new root: Back must not lead to the sign-in screen again.
    await this.navController.navigateRoot('/addphrases');
  }

  /** Sends whatever was entered, even nothing: the service decides what a usable address is. */
  private sendReset(values: ResetPromptValues | undefined): void {
    void this.utils.showLoading();
    this.authService.resetPassword(values?.email ?? '').then(
      () => {
        this.utils.hideLoading();
        void this.presentAlert();
      },
      (error: unknown) => {
        this.utils.hideLoading();
        console.log(error);
        void this.utils.showToast('Invvalid email. Please try again', 'failure');
      },
    );
  }
}
