import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface SharedText {
  /** The subject, when the text goes into a mail. */
  readonly title: string;
  readonly text: string;
}

/**
 * The phone's share sheet: the user chooses an app (mail, messages, a notes or files app) that
 * takes the text. Only on a phone; a browser saves a file instead.
 */
export abstract class ShareSheet {
  abstract readonly available: boolean;
  /** Settles when the sheet is closed; rejects when the user cancels or sharing fails. */
  abstract shareText(shared: SharedText): Promise<void>;
}

@Injectable()
export class CapacitorShareSheet extends ShareSheet {
  readonly available = Capacitor.isNativePlatform();

  async shareText({ title, text }: SharedText): Promise<void> {
    // Loaded when first needed: few ever share.
    const { Share } = await import('@capacitor/share');
    await Share.share({ title, text, dialogTitle: title });
  }
}
