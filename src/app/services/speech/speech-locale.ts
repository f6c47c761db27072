/** The locale for text whose script decides the voice: an English voice cannot read Arabic script. */
export const ARABIC_SPEECH_LOCALE = 'ar';
export const DEFAULT_SPEECH_LOCALE = 'en-US';

const LETTER = /\p{L}/gu;
const ARABIC_LETTER = /\p{Script=Arabic}/u;

/** True when most of the text's letters are in Arabic script. */
export function isMostlyArabic(text: string): boolean {
  const letters = text.match(LETTER) ?? [];
  const arabic = letters.filter((letter) => ARABIC_LETTER.test(letter)).length;
  return arabic * 2 > letters.length;
}

export function speechLocaleFor(text: string): string {
  return isMostlyArabic(text) ? ARABIC_SPEECH_LOCALE : DEFAULT_SPEECH_LOCALE;
}
