import { Component, inject } from '@angular/core';
import { AlertController, Platform } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { globe, home, person } from 'ionicons/icons';

import { AuthService } from './services/auth/auth.service';
import { TextDirection, catalogueLanguages } from './services/language/interface-languages';
import { LanguageService } from './services/language/language.service';
import { NativeShell } from './services/platform/native-shell';

/** The side menu's entries are not needed for the first screen, so they wait this long at most. */
const MENU_PREPARE_DELAY_MS = 3000;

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
  private readonly authService = inject(AuthService);
  private readonly language = inject(LanguageService);

  /** The text direction of the whole frame. */
  direction: TextDirection = 'ltr';
  /** The menu's entries are made once the first screen is up, or when the menu is first shown. */
  protected menuPrepared = false;

  constructor() {
    this.direction = 'ltr';
    this.initializeApp();
    this.authService.connect().catch((error: unknown) => console.log(error));
    this.language.restore();
    this.language.directions().subscribe((direction) => (this.direction = direction));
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
      inputs: catalogueLanguages().map(({ name, code }) => ({
        name,
        type: 'radio' as const,
        label: name,
        value: code,
      })),
      buttons: [
        { text: 'Dismiss', role: 'cancel', handler: () => console.log('Confirm Cancel') },
        { text: 'Confirm', handler: (value: unknown) => this.confirmLanguage(value) },
      ],
    });
    await alert.present();
  }

  private confirmLanguage(value: unknown): void {
    console.log('Confirm Ok', value);
    // Without a choice (an empty value) nothing changes.
    if (typeof value === 'string') this.language.choose(value);
  }

  private onPlatformReady(): void {
    if (this.nativeShell.isNative) {
      // Issued in this order; the light-content style is the one that stays.
      const logError = (error: unknown) => console.log(error);
      this.nativeShell.statusBarDefault().catch(logError);
      this.nativeShell.statusBarLightContent().catch(logError);
      this.nativeShell.hideSplash().catch(logError);
    }
    this.language.useDefaultCatalogue();
  }
}
