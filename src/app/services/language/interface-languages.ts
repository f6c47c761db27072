export type TextDirection = 'ltr' | 'rtl';

/** One interface language, as every screen and the board read it. */
export interface InterfaceLanguage {
  readonly code: string;
  /** Its English name: the phrase entry screen's choices, the same in every interface language. */
  readonly name: string;
  /** Its name in itself, as the language choosers show it to a reader of that language alone. */
  readonly ownName: string;
  /** The catalogue key of its name in the interface language. */
  readonly nameKey: string;
  /** Whether a catalogue ships for it, as ./assets/i18n/<code>.json. */
  readonly catalogue: boolean;
  readonly direction: TextDirection;
  /** The language its texts are in, for screen readers: both right-to-left catalogues hold Arabic. */
  readonly texts: 'en' | 'ar';
  /** The phrase-language codes its board shows; the first is the one the phrase entry screen writes. */
  readonly phraseLanguages: readonly string[];
  /** Its picture on the language list screen; languages without one are not listed there. */
  readonly picture?: string;
}

export const DEFAULT_LANGUAGE = 'en';
/** Where the chosen interface language is kept on the device. */
export const LANGUAGE_STORAGE_KEY = 'lang';

export const INTERFACE_LANGUAGES: readonly InterfaceLanguage[] = [
  {
    code: 'en',
    name: 'English',
    ownName: 'English',
    nameKey: 'LANGUAGE_EN',
    catalogue: true,
    direction: 'ltr',
    texts: 'en',
    phraseLanguages: ['en'],
    picture: 'assets/imgs/english.svg',
  },
  {
    code: 'ar',
    name: 'Arabic',
    ownName: 'العربية',
    nameKey: 'LANGUAGE_AR',
    catalogue: true,
    direction: 'rtl',
    texts: 'ar',
    phraseLanguages: ['ar'],
  },
  // Chaldean phrases are stored as "cha"; its catalogue holds the Arabic texts.
  {
    code: 'chal',
    name: 'Chaldean',
    // Sureth, as its speakers call the language, in Syriac script.
    ownName: 'ܣܘܪܝܬ',
    nameKey: 'LANGUAGE_CHAL',
    catalogue: true,
    direction: 'rtl',
    texts: 'ar',
    phraseLanguages: ['cha', 'chal'],
  },
  // Offered by the language list screen alone; without a catalogue its texts fall back to English.
  {
    code: 'bh',
    name: 'Bahasa Indonesia',
    ownName: 'Bahasa Indonesia',
    nameKey: 'LANGUAGE_BH',
    catalogue: false,
    direction: 'ltr',
    texts: 'en',
    phraseLanguages: ['bh'],
    picture: 'assets/imgs/Bahasa.svg',
  },
];

export function interfaceLanguage(code: string | undefined): InterfaceLanguage | undefined {
  return INTERFACE_LANGUAGES.find((language) => language.code === code);
}

/**
 * The locale that numbers and dates are written in for an interface language: that of its texts
 * (Chaldean shows the Arabic ones, and Intl knows no "chal"); English for none or an unknown code.
 */
export function intlLocaleOf(code: string | undefined): string {
  return interfaceLanguage(code)?.texts ?? DEFAULT_LANGUAGE;
}

/** Left to right for every code but the right-to-left ones, also for none and for unknown codes. */
export function directionOf(code: string | undefined): TextDirection {
  return interfaceLanguage(code)?.direction ?? 'ltr';
}

/** The languages with a catalogue: those the side menu's chooser and the phrase entry screen offer. */
export function catalogueLanguages(): InterfaceLanguage[] {
  return INTERFACE_LANGUAGES.filter((language) => language.catalogue);
}

/** The phrase-language codes the board shows for an interface language; an unknown code stands for itself. */
export function phraseLanguagesOf(code: string): readonly string[] {
  return interfaceLanguage(code)?.phraseLanguages ?? [code];
}
