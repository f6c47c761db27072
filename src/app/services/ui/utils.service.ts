import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular/standalone';
import type { ToastOptions } from '@ionic/angular/standalone';
import type { InterpolationParameters } from '@ngx-translate/core';

import { CatalogueTextService } from '../language/catalogue-text.service';
import { log } from '../logging/logger';

// Catalogue keys of the texts this service supplies itself.
const DEFAULT_NOTICE = 'NOTICE_DEFAULT';
const DEFAULT_BUSY_TEXT = 'BUSY_DEFAULT';
const DONE = 'DONE';
/** A busy indicator never outlives this, even when its caller never hides it. */
export const BUSY_INDICATOR_MS = 3000;
const FADE_OUT_LIMIT_MS = 1000;
/** How long a notice that only confirms stays: long enough to read, short enough not to linger. */
export const CONFIRMATION_NOTICE_MS = 4000;
/** How long the notice that offers Undo stays: long enough to reach its button without haste. */
export const UNDO_NOTICE_MS = 8000;
/**
 * Notices stand at the bottom, above the safe area: the speaking panel, Stop and the menu button
 * are at the top of every screen, and a notice must never take the tap meant for them.
 */
const NOTICE_POSITION = 'bottom';

/** A busy indicator that says how far long work has come. */
export interface Progress {
  update(message: string): void;
  close(): void;
}

/**
 * What a notice says, which decides how long it stays: a confirmation (saved, deleted) goes by
 * itself after `CONFIRMATION_NOTICE_MS`; a failure (something did not happen) stays until "Done".
 */
export type NoticeKind = 'confirmation' | 'failure';

/** Notices, one at a time at the bottom of the screen, and the one shared busy indicator. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly toastController = inject(ToastController);
  private readonly loadingController = inject(LoadingController);
  private readonly texts = inject(CatalogueTextService);
  /** The indicator created last; kept after it closes, so a late hide finds it and does nothing. */
  private loading?: HTMLIonLoadingElement;
  /** Indicators that are fading out, until they are gone. */
  private readonly closing = new Map<HTMLIonLoadingElement, Promise<void>>();
  private readonly gone = new WeakSet<HTMLIonLoadingElement>();
  /** Counts of the indicators asked for, of those made, and of those asked for before the last hide. */
  private readonly busy = { asked: 0, made: 0, hiddenUpTo: 0 };
  /** The notice on screen (or last shown), and a count of those asked for: a newer one replaces it. */
  private notice?: HTMLIonToastElement;
  private notices = 0;
  /** The count of the notice that offers Undo, while it is the latest. */
  private undoNotice?: number;

  /** Shows a notice with a "Done" button; `kind` says whether it goes by itself. */
  showToast(msg: string | undefined, kind: NoticeKind): Promise<void> {
    const message = msg ? msg : this.text(DEFAULT_NOTICE);
    const done = this.text(DONE);
    const options = (message: string, done: string): ToastOptions => {
      log.debug(message);
      return {
        message,
        ...(kind === 'confirmation' ? { duration: CONFIRMATION_NOTICE_MS } : {}),
        buttons: [{ text: done, role: 'cancel' }],
      };
    };
    return this.present(
      typeof message === 'string' && typeof done === 'string'
        ? options(message, done)
        : Promise.all([message, done]).then(([message, done]) => options(message, done)),
    );
  }

  /** Shows the notice under the catalogue key, its parameters filled in, in the interface language. */
  notify(key: string, kind: NoticeKind, params?: InterpolationParameters): void {
    this.texts.withText(key, (text) => void this.showToast(text, kind), params);
  }

  /** Shows a notice with one button (`undoText`) that calls `undo`; it goes after `UNDO_NOTICE_MS`. */
  showUndo(message: string, undoText: string, undo: () => void): Promise<void> {
    const shown = this.present({
      message,
      duration: UNDO_NOTICE_MS,
      buttons: [{ text: undoText, handler: () => undo() }],
    });
    this.undoNotice = this.notices;
    return shown;
  }

  /** Withdraws the notice that offers Undo, if it is up or being made (and not since replaced). */
  hideUndo(): void {
    if (this.undoNotice !== this.notices) return;
    this.withdrawNotice();
  }

  /**
   * An indicator is never shown once the wait it stands for is over (it would cover what has come,
   * and take the keyboard's focus from it): not when a hide came while it was being made, nor when
   * `unneeded`, asked once it has been made, says so.
   */
  async showLoading(message?: string, unneeded?: () => boolean): Promise<void> {
    const asked = ++this.busy.asked;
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
    this.busy.made++;
    if (asked <= this.busy.hiddenUpTo || unneeded?.()) {
      // Made but never shown: the control kit would keep it in the page.
      loading.remove();
      return;
    }
    this.loading = loading;
    void loading.onWillDismiss().then(() => this.closingStarted(loading));
    await loading.present();
  }

  /**
   * A busy indicator for work that takes long (moving many phrases, importing a board), whose
   * line the work updates; unlike the plain one it stays until closed.
   */
  async showProgress(message: string): Promise<Progress> {
    if (this.closing.size) await Promise.all(this.closing.values());
    const loading = await this.loadingController.create({
      message,
      spinner: 'bubbles',
      translucent: true,
      cssClass: ['custom-class', 'custom-loading'],
    });
    void loading.onWillDismiss().then(() => this.closingStarted(loading));
    await loading.present();
    return {
      update: (text) => (loading.message = text),
      close: () => {
        this.closingStarted(loading);
        void loading.dismiss();
      },
    };
  }

  /** Closes the indicator made last, and keeps those still being made from showing. */
  hideLoading(): void {
    const beingMade = this.busy.asked > this.busy.made;
    this.busy.hiddenUpTo = this.busy.asked;
    if (this.loading) {
      this.closingStarted(this.loading);
      void this.loading.dismiss();
    } else if (!beingMade) {
      log.debug('failed to dismiss loader');
    }
  }

  /** The key's text: at once when the catalogue in use has been read, else once it has (at start). */
  private text(key: string): string | Promise<string> {
    let text: string | undefined;
    this.texts.withText(key, (found) => (text = found));
    return text ?? new Promise((read) => this.texts.withText(key, read));
  }

  /**
   * Replaces whatever notice is up or being made with this one. Its place is taken at once, so a
   * notice whose texts are still being read cannot come up over one asked for after it.
   */
  private async present(options: ToastOptions | Promise<ToastOptions>): Promise<void> {
    this.withdrawNotice();
    const asked = this.notices;
    const wanted = options instanceof Promise ? await options : options;
    if (asked !== this.notices) return;
    const toast = await this.toastController.create({ ...wanted, position: NOTICE_POSITION });
    if (asked !== this.notices) {
      // Replaced or withdrawn while it was being made: the control kit would keep it in the page.
      toast.remove();
      return;
    }
    this.notice = toast;
    await toast.present();
  }

  private withdrawNotice(): void {
    this.notices++;
    void this.notice?.dismiss();
    this.notice = undefined;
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
