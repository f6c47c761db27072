import { InterpolationParameters, TranslateService } from '@ngx-translate/core';

/**
 * Hands a key's text, its parameters filled in, to `use` once the catalogue in use has been read:
 * at once when it has been, as it is after the first moments of a start; else as soon as it comes,
 * so that a notice shown while the app starts never shows a raw key.
 */
export function withText(
  translate: TranslateService,
  key: string,
  use: (text: string) => void,
  params?: InterpolationParameters,
): void {
  translate.get(key, params).subscribe((text) => use(String(text)));
}
