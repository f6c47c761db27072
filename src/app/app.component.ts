import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { AlertController, Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { globe, home, person } from 'ionicons/icons';

import { HostedBackend } from './services/backend/hosted-backend';
import { AuthService, LANGUAGE_STORAGE_KEY } from './services/auth/auth.service';
import { DeviceStorage } from './services/platform/device-storage';
import { NativeShell } from './services/platform/native-shell';

export type TextDirection = 'ltr' | 'rtl';

/** The side menu's entries are not needed for the first screen, so they wait this long at most. */
const MENU_PREPARE_DELAY_MS = 3000;

/** Arabic and Chaldean (Arabic texts) read right to left; every other value left to right. */
export function directionOf(language: string | undefined): TextDirection {
  return language === 'ar' || language === 'chal' ? 'rtl' : 'ltr';
}

// The side menu's icons; each screen bundles its own with its module, as inline SVG.
addIcons({ globe, home, person });

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly nativeShell = inject(NativeShell);
  private readonly alertController = inject(AlertController);
  private readonly storage = inject(DeviceStorage);
  private readonly authService = inject(AuthService);
  private readonly translate = inject(TranslateService);
  private readonly backend = inject(HostedBackend);
  private readonly document = inject(DOCUMENT);

  /** The text direction of the whole frame. */
  direction: TextDirection = 'ltr';
  /** The menu's entries are made once the first screen is up, or when the menu is first shown. */
  protected menuPrepared = false;

  constructor() {
    this.direction = 'ltr';
    this.initializeApp();
    this.backend.connect().catch((error: unknown) => console.log(error));
    this.storage
      .get(LANGUAGE_STORAGE_KEY)
      .then((stored) => this.restoreLanguage(stored))
      .catch((error: unknown) => console.log(error));
    this.authService.getLang().subscribe((language) => this.followLanguage(language));
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.onPlatformReady());
    setTimeout(() => this.prepareMenu(), MENU_PREPARE_DELAY_MS);
  }

  protected prepareMenu(): void {
    this.menuPrepared = true;
  }

  /** On a wide screen the menu lies beside the screens from the start. */
  protected splitPaneChanged(event: Event): void {
    if ((event as CustomEvent<{ visible: boolean }>).detail.visible) this.prepareMenu();
  }

  /** The side menu's language chooser. */
  async showLanguage(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Select Language',
      inputs: [
        { name: 'English', type: 'radio', label: 'English', value: 'en' },
        { name: 'Arabic', type: 'radio', label: 'Arabic', value: 'ar' },
        { name: 'Chaldean', type: 'radio', label: 'Chaldean', value: 'chal' },
      ],
      buttons: [
        { text: 'Dismiss', role: 'cancel', handler: () => console.log('Confirm Cancel') },
        { text: 'Confirm', handler: (value: unknown) => this.confirmLanguage(value) },
      ],
    });
    await alert.present();
  }

  private confirmLanguage(value: unknown): void {
    console.log('Confirm Ok', value);
    // Without a choice there is nothing to switch to.
    if (typeof value !== 'string' || !value) return;
    this.authService.setLang(value);
    this.translate.use(value).subscribe({ error: (error: unknown) => console.log(error) });
  }

  private onPlatformReady(): void {
    if (this.nativeShell.isNative) {
      // Issued in this order; the light-content style is the one that stays.
      const logError = (error: unknown) => console.log(error);
      this.nativeShell.statusBarDefault().catch(logError);
      this.nativeShell.statusBarLightContent().catch(logError);
      this.nativeShell.hideSplash().catch(logError);
    }
    this.translate.setFallbackLang('en').subscribe({ error: (error: unknown) => console.log(error) });
  }

  private followLanguage(language: string | undefined): void {
    this.direction = directionOf(language);
    // Ionic reads the document's direction (menu side, swipe gestures), screen readers its language;
    // the texts are Arabic in both right-to-left catalogues and English otherwise.
    const root = this.document.documentElement;
    root.dir = this.direction;
    root.lang = this.direction === 'rtl' ? 'ar' : 'en';
  }

  private restoreLanguage(stored: string | null): void {
    if (stored) {
      this.authService.setLang(stored);
      this.translate.use(stored).subscribe({ error: (error: unknown) => console.log(error) });
    } else {
      this.authService.setLang('en');
    }
  }
}
