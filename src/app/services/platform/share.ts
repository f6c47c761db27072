import { Injectable } from '@angular/core';

import { log } from '../logging/logger';

/** What became of a text handed to the share sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/**
 * The system's share sheet: on a phone the platform's, in a browser the Web Share API where it has
 * one; elsewhere the text is copied to the clipboard instead (and the caller says so). Rejects when
 * it can be neither shared nor copied.
 */
export abstract class ShareSheet {
  abstract shareText(text: string): Promise<ShareOutcome>;
}

/** The user closed the sheet without choosing where to send the text. */
function wasCancelled(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'AbortError';
  return error instanceof Error && /cancel/i.test(error.message);
}

/** The clipboard API where the page may use it (a secure context), else the older copy command. */
async function copy(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  const focused = document.activeElement;
  document.body.append(field);
  field.select();
  try {
    if (!document.execCommand('copy')) throw new Error('The text could not be copied');
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

@Injectable()
export class CapacitorShareSheet extends ShareSheet {
  async shareText(text: string): Promise<ShareOutcome> {
    // Loaded when first needed: the first screen does not share.
    const { Share } = await import('@capacitor/share');
    if ((await Share.canShare()).value) {
      try {
        await Share.share({ text });
        return 'shared';
      } catch (error) {
        if (wasCancelled(error)) return 'cancelled';
        // A sheet that refuses (no recent tap, a text it will not take): copying still works.
        log.warn('The share sheet refused the text; it is copied instead', error);
      }
    }
    await copy(text);
    return 'copied';
  }
}
