import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';

const DEFAULT_NOTICE = 'Failed to update details. Please try again';
const DEFAULT_BUSY_TEXT = 'Loading, please Wait...';
/** A busy indicator never outlives this, even when its caller never hides it. */
export const BUSY_INDICATOR_MS = 3000;

/** Notices at the top of the screen and the one shared busy indicator. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly toastController = inject(ToastController);
  private readonly loadingController = inject(LoadingController);
  /** The indicator created last; kept after it closes, so a late hide finds it and does nothing. */
  private loading?: HTMLIonLoadingElement;
  /** Indicators that are fading out. */
  private readonly closing = new Set<Promise<unknown>>();

  /** Shows a notice that stays until its "Done" is tapped. */
  async showToast(msg?: string): Promise<void> {
    const message = msg ? msg : DEFAULT_NOTICE;
    console.log(message);
    const toast = await this.toastController.create({
      message,
      position: 'top',
      buttons: [{ text: 'Done', role: 'cancel' }],
    });
    await toast.present();
  }

  async showLoading(message?: string): Promise<void> {
    // The control kit counts an indicator that is still fading out as open; one made meanwhile
    // would leave the screen under it hidden from screen readers once it closes.
    if (this.closing.size) await Promise.all(this.closing);
    const loading = await this.loadingController.create({
      message: message ?? DEFAULT_BUSY_TEXT,
      spinner: 'bubbles',
      duration: BUSY_INDICATOR_MS,
      translucent: true,
      cssClass: ['custom-class', 'custom-loading'],
    });
    this.loading = loading;
    void loading.onWillDismiss().then(() => {
      const closed = loading.onDidDismiss();
      this.closing.add(closed);
      void closed.then(() => this.closing.delete(closed));
    });
    await loading.present();
  }

  hideLoading(): void {
    if (this.loading) {
      void this.loading.dismiss();
    } else {
      console.log('failed to dismiss loader');
    }
  }
}
