import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { AlertController, NavController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';

import { AuthService, isStorageUnavailable, throttledForMinutes } from '../../../services/auth/auth.service';
import { CatalogueTextService } from '../../../services/language/catalogue-text.service';
import { formatAmount } from '../../../services/language/formats';
import { LanguageService } from '../../../services/language/language.service';
import { log } from '../../../services/logging/logger';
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
  private readonly texts = inject(CatalogueTextService);
  private readonly language = inject(LanguageService);

  /** Whether the address looks like one is left to the authentication service. */
  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /** The password is shown as typed, for whoever finds a masked one hard to get right. */
  protected passwordShown = false;

  // Neither credential is ever logged, on any path.
  doLogin(): void {
    const { email, password } = this.loginForm.getRawValue();
    if (!email || !password) return;
    this.texts.withText('VALIDATING', (text) => void this.utils.showLoading(text));
    this.authService.loginUser(email, password).then(
      () => void this.openPhraseEntry(),
      (error: unknown) => {
        this.utils.hideLoading();
        this.notifyRefusal(error);
        log.debug('Failed to login', error);
      },
    );
  }

  /**
   * What a refused sign-in tells: a throttled one how long to wait, and one the server could not
   * save that it is the server, so that the right password is not taken for a wrong one.
   */
  private notifyRefusal(error: unknown): void {
    if (isStorageUnavailable(error)) return this.utils.notify('SIGN_IN_STORAGE_UNAVAILABLE', 'failure');
    const minutes = throttledForMinutes(error);
    if (minutes === undefined) this.utils.notify('INVALID_CREDENTIALS', 'failure');
    else
      this.utils.notify('TOO_MANY_ATTEMPTS', 'failure', {
        time: formatAmount(minutes, 'minute', this.language.intlLocale),
      });
  }

  resetPassword(): void {
    void this.presentAlertPrompt();
  }

  async presentAlertPrompt(): Promise<void> {
    const alert = await this.alertController.create({
      header: this.text('RESET_PASSWORD'),
      inputs: [{ name: 'email', type: 'email', placeholder: this.text('RESET_EMAIL_PLACEHOLDER') }],
      buttons: [
        { text: this.text('CANCEL'), role: 'cancel' },
        { text: this.text('RESET'), role: 'confirm' },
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
      message: this.text('RESET_SENT'),
      buttons: [this.text('OK')],
    });
    await alert.present();
  }

  protected togglePassword(): void {
    this.passwordShown = !this.passwordShown;
  }

  /** Dialogs open on a tap, long after the catalogue has been read. */
  private text(key: string): string {
    return this.translate.instant(key) as string;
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
        log.warn('The password reset was refused', error);
        this.utils.notify('INVALID_EMAIL', 'failure');
      },
    );
  }
}
