import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, ViewChild, inject } from '@angular/core';
import { AlertController, Platform } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { accessibility, globe, home, pencil, person, volumeHigh } from 'ionicons/icons';
import { Observable } from 'rxjs';

import { AccessService } from './services/access/access.service';
import { AuthService } from './services/auth/auth.service';
import {
  InterfaceLanguage,
  TextDirection,
  catalogueLanguages,
} from './services/language/interface-languages';
import { LanguageService } from './services/language/language.service';
import { log } from './services/logging/logger';
import { NativeShell } from './services/platform/native-shell';
import { SpeechEngine } from './services/platform/speech-engine';
import { FirstScreenService } from './services/ui/first-screen.service';
import { focusControl, returnFocusAfter, tabbableControls } from './services/ui/focus';
import { ManageModeService } from './services/ui/manage-mode.service';

/** The side menu's entries are not needed for the first screen; made once it is up, or after this at most. */
const MENU_PREPARE_DELAY_MS = 3000;

// The side menu's icons; each screen bundles its own with its module, as inline SVG.
addIcons({ accessibility, globe, home, pencil, person, 'volume-high': volumeHigh });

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
  private readonly document = inject(DOCUMENT);
  private readonly firstScreen = inject(FirstScreenService);
  private readonly speechEngine = inject(SpeechEngine);
  private readonly translate = inject(TranslateService);
  private readonly access = inject(AccessService);
  private readonly manageMode = inject(ManageModeService);

  /** "Manage" is in the menu while an administrator is signed in. */
  protected readonly adminSignedIn: Observable<boolean> = this.authService.signedIn;

  @ViewChild('languageEntry', { read: ElementRef }) private languageEntry?: ElementRef<HTMLElement>;

  /** The text direction of the whole frame. */
  direction: TextDirection = 'ltr';
  /** The menu's entries are made once the first screen is up, or when the menu is first shown. */
  protected menuPrepared = false;
  /** The menu lies over the screen (not beside it): the keyboard stays inside it. */
  private menuOpen = false;

  constructor() {
    this.direction = 'ltr';
    this.initializeApp();
    this.authService.connect().catch(log.warning('The backend could not be connected'));
    this.language.restore();
    this.language.directions().subscribe((direction) => (this.direction = direction));
    // Switch scanning, dwell and touch filtering, as the access settings ask, from the start.
    this.access.start();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.onPlatformReady());
    setTimeout(() => this.prepareMenu(), MENU_PREPARE_DELAY_MS);
    // Once the first screen is up: the menu's entries, and the speech engine's code, so that the
    // first tap speaks as quickly as the later ones.
    this.firstScreen.whenIdleAfterShown(() => {
      this.prepareMenu();
      this.speechEngine.prepare();
      // Whether a sign-in kept from before is still good, for the menu's "Manage".
      this.authService.currentUser().catch(log.warning('The signed-in user could not be told'));
    });
  }

  protected prepareMenu(): void {
    this.menuPrepared = true;
  }

  /**
   * The board with Edit and Delete on its cards; the entry also leads home. The sign-in is asked
   * about again: one that has expired ends Manage mode and takes the entry away.
   */
  protected manageBoard(): void {
    this.manageMode.enter();
    this.authService.currentUser().catch(log.warning('The signed-in user could not be told'));
  }

  /** On a wide screen the menu lies beside the screens from the start. */
  protected splitPaneChanged(event: Event): void {
    if ((event as CustomEvent<{ visible: boolean }>).detail.visible) this.prepareMenu();
  }

  protected menuOpened(open: boolean): void {
    this.menuOpen = open;
    // Closed with Escape or the backdrop, the menu leaves the focus nowhere.
    if (!open) this.focusMenuButtonIfLost();
  }

  /** Tab and Shift+Tab go round the open menu's entries instead of into the screen behind it. */
  protected keepFocusInMenu(event: Event): void {
    const key = event as KeyboardEvent;
    if (key.key !== 'Tab' || !this.menuOpen) return;
    const menu = key.currentTarget as HTMLElement;
    const controls = tabbableControls(menu);
    if (!controls.length) return;
    const active = this.document.activeElement;
    const first = controls[0];
    const last = controls[controls.length - 1];
    const wrapTo = key.shiftKey
      ? active === first || active === menu
        ? last
        : null
      : active === last
        ? first
        : null;
    if (!wrapTo) return;
    key.preventDefault();
    focusControl(wrapTo);
  }

  /**
   * The side menu's language chooser. Each language is named in itself, so that a reader of that
   * language alone finds it, and in the interface language beside it where that reads differently.
   */
  async showLanguage(): Promise<void> {
    const alert = await this.alertController.create({
      header: this.text('SELECT_LANGUAGE'),
      inputs: catalogueLanguages().map((language) => ({
        name: language.code,
        type: 'radio' as const,
        label: this.chooserLabel(language),
        value: language.code,
      })),
      buttons: [
        { text: this.text('DISMISS'), role: 'cancel', handler: () => log.debug('Confirm Cancel') },
        { text: this.text('CONFIRM'), handler: (value: unknown) => this.confirmLanguage(value) },
      ],
    });
    // The entry when the menu is still shown (beside the screen), else the menu button that opened it.
    returnFocusAfter(alert, () => {
      const entry = this.languageEntry?.nativeElement;
      return entry?.getClientRects().length ? entry : this.currentMenuButton();
    });
    await alert.present();
  }

  private chooserLabel({ ownName, nameKey }: InterfaceLanguage): string {
    const local = this.text(nameKey);
    return local === ownName ? ownName : `${ownName} (${local})`;
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }

  private confirmLanguage(value: unknown): void {
    log.debug('Confirm Ok', value);
    // Without a choice (an empty value) nothing changes.
    if (typeof value === 'string') this.language.choose(value);
  }

  private currentMenuButton(): HTMLElement | null {
    return this.document.querySelector<HTMLElement>(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button',
    );
  }

  private focusMenuButtonIfLost(): void {
    const active = this.document.activeElement;
    if (active && active !== this.document.body) return;
    const button = this.currentMenuButton();
    if (button) focusControl(button);
  }

  private onPlatformReady(): void {
    if (this.nativeShell.isNative) {
      // Issued in this order; the light-content style is the one that stays.
      const failed = log.warning('The status bar or the splash screen refused');
      this.nativeShell.statusBarDefault().catch(failed);
      this.nativeShell.statusBarLightContent().catch(failed);
      this.nativeShell.hideSplash().catch(failed);
    }
    this.language.useDefaultCatalogue();
  }
}
