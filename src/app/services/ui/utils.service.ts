import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';

import { CatalogueTextService } from '../language/catalogue-text.service';

// Catalogue keys: callers pass their texts already looked up, these are looked up here.
const DEFAULT_NOTICE = 'NOTICE_DEFAULT';
const DEFAULT_BUSY_TEXT = 'BUSY_DEFAULT';
const DONE = 'DONE';
/** A busy indicator never outlives this, even when its caller never hides it. */
export const BUSY_INDICATOR_MS = 3000;
const FADE_OUT_LIMIT_MS = 1000;
/** How long the notice that offers Undo stays: long enough to reach its button without haste. */
export const UNDO_NOTICE_MS = 8000;

/** Notices at the top of the screen and the one shared busy indicator. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly toastController = inject(ToastController);
  private readonly loadingController = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly texts = inject(CatalogueTextService);
  /** The indicator created last; kept after it closes, so a late hide finds it and does nothing. */
  private loading?: HTMLIonLoadingElement;
  /** Indicators that are fading out, until they are gone. */
  private readonly closing = new Map<HTMLIonLoadingElement, Promise<void>>();
  private readonly gone = new WeakSet<HTMLIonLoadingElement>();
  /** The notice that offers Undo, and a count of those asked for: a newer one replaces it. */
  private undoNotice?: HTMLIonToastElement;
  private undoNotices = 0;

  /** Shows a notice that stays until its "Done" is tapped. */
  async showToast(msg?: string): Promise<void> {
    const wanted = msg ? msg : this.text(DEFAULT_NOTICE);
    const message = typeof wanted === 'string' ? wanted : await wanted;
    const done = this.text(DONE);
    console.log(message);
    const toast = await this.toastController.create({
      message,
      position: 'top',
      buttons: [{ text: typeof done === 'string' ? done : await done, role: 'cancel' }],
    });
    await toast.present();
  }

  /**
   * Shows a notice with one button (`undoText`) that calls `undo`. It is the one notice that goes
   * by itself, after `UNDO_NOTICE_MS`; a newer one takes its place.
   */
  async showUndo(message: string, undoText: string, undo: () => void): Promise<void> {
    console.log(message);
    const asked = ++this.undoNotices;
    this.hideUndoNotice();
    const toast = await this.toastController.create({
      message,
      position: 'top',
      duration: UNDO_NOTICE_MS,
      buttons: [{ text: undoText, handler: () => undo() }],
    });
    if (asked !== this.undoNotices) {
      // Replaced or withdrawn while it was being made: the control kit would keep it in the page.
      toast.remove();
      return;
    }
    this.undoNotice = toast;
    await toast.present();
  }

  /** Withdraws the notice that offers Undo, if one is up or being made. */
  hideUndo(): void {
    this.undoNotices++;
    this.hideUndoNotice();
  }

  /**
   * With `unneeded`, asked once the indicator has been made: when the wait it stands for is already
   * over, it is never shown (it would cover what has come, and take the keyboard's focus from it).
   */
  async showLoading(message?: string, unneeded?: () => boolean): Promise<void> {
    // The control kit counts an indicator that is still fading out as open; one made meanwhile
    // would leave the screen under it hidden from screen readers once it closes.
    if (this.closing.size) await Promise.all(this.closing.values());
    const wanted = message ?? this.text(DEFAULT_BUSY_TEXT);
    const loading = await this.loadingController.create({
      message: typeof wanted === 'string' ? wanted : await wanted,
      spinner: 'bubbles',
      duration: BUSY_INDICATOR_MS,
      translucent: true,
      cssClass: ['custom-class', 'custom-loading'],
    });
    if (unneeded?.()) {
      // Made but never shown: the control kit would keep it in the page.
      loading.remove();
      return;
    }
    this.loading = loading;
    void loading.onWillDismiss().then(() => this.closingStarted(loading));
    await loading.present();
  }

  hideLoading(): void {
    if (this.loading) {
      this.closingStarted(this.loading);
      void this.loading.dismiss();
    } else {
      console.log('failed to dismiss loader');
    }
  }

  /** The key's text: at once when the catalogue in use has been read, else once it has (at start). */
  private text(key: string): string | Promise<string> {
    let text: string | undefined;
    this.texts.withText(key, (found) => (text = found));
    return text ?? new Promise((read) => this.texts.withText(key, read));
  }

  private hideUndoNotice(): void {
    void this.undoNotice?.dismiss();
    this.undoNotice = undefined;
  }

  private closingStarted(loading: HTMLIonLoadingElement): void {
    if (this.gone.has(loading) || this.closing.has(loading)) return;
    // A fade-out takes a fraction of a second; never wait on one for longer than this.
    const fadedOut = new Promise<unknown>((done) => setTimeout(done, FADE_OUT_LIMIT_MS));
    this.closing.set(
      loading,
      Promise.race([loading.onDidDismiss(), fadedOut]).then(() => {
        this.gone.add(loading);
        this.closing.delete(loading);
      }),
    );
  }
}
