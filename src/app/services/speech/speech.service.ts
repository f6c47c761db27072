import { Injectable, inject } from '@angular/core';

import { SpeechEngine, SpeechRequest } from '../platform/speech-engine';
import { UtilsService } from '../ui/utils.service';

export interface SpeakOptions {
  /** The voice's locale, used as it stands; empty counts as none. */
  readonly locale?: string;
  /**
   * Leaves the rate, and the locale of text that is not in Arabic script, to the engine's own
   * defaults: the phrase display speaks that way, the speaking panel does not.
   */
  readonly engineDefaults?: boolean;
}

export const SPEECH_RATE = 1.5;
export const DEFAULT_SPEECH_LOCALE = 'en-US';
/** An English voice cannot read Arabic script, so such text always gets an Arabic one. */
export const ARABIC_SPEECH_LOCALE = 'ar';

const LETTER = /\p{L}/gu;
const ARABIC_LETTER = /\p{Script=Arabic}/u;

/** True when most of the text's letters are in Arabic script. */
function isMostlyArabic(text: string): boolean {
  const letters = text.match(LETTER) ?? [];
  const arabic = letters.filter((letter) => ARABIC_LETTER.test(letter)).length;
  return arabic * 2 > letters.length;
}

/**
 * The one caller of the speech engine. Its voice policy:
 * - an empty text is not spoken; the notice "Please enter or select phrase to speak" shows instead;
 *   a text of blanks is spoken as it stands (nothing is trimmed);
 * - a locale the caller names is used as it stands; otherwise text mostly in Arabic script is
 *   spoken with "ar", other text with "en-US" (or, with `engineDefaults`, with no locale);
 * - the rate is 1.5 (none with `engineDefaults`);
 * - each request is handed over and forgotten; its outcome goes to the debug console only.
 */
@Injectable({ providedIn: 'root' })
export class SpeechService {
  private readonly engine = inject(SpeechEngine);
  private readonly utils = inject(UtilsService);

  speak(text: string | undefined, options: SpeakOptions = {}): void {
    if (!text) {
      void this.utils.showToast('Please enter or select phrase to speak');
      return;
    }
    this.engine.speak(this.requestFor(text, options)).then(
      () => console.log('Success'),
      (reason: unknown) => console.log(reason),
    );
  }

  private requestFor(text: string, { locale, engineDefaults }: SpeakOptions): SpeechRequest {
    const scriptLocale = isMostlyArabic(text)
      ? ARABIC_SPEECH_LOCALE
      : engineDefaults
        ? undefined
        : DEFAULT_SPEECH_LOCALE;
    const chosen = locale || scriptLocale;
    const request: SpeechRequest = chosen ? { text, locale: chosen } : { text };
    return engineDefaults ? request : { ...request, rate: SPEECH_RATE };
  }
}
