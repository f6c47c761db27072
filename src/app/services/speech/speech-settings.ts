import type { SpeechSettings } from './speech.service';
import { phraseLanguagesOf } from '../language/interface-languages';
import { storedObject } from '../platform/device-storage';
import { primaryLanguage, type SpeechVoice } from '../platform/speech-engine';

export const SPEECH_SETTINGS_STORAGE_KEY = 'speechSettings';

export const DEFAULT_SPEECH_RATE = 1.5;
export const MIN_SPEECH_RATE = 0.5;
export const MAX_SPEECH_RATE = 2;

export type WhenBusy = SpeechSettings['whenBusy'];
export const CARD_TEXT_SIZES = ['normal', 'large', 'extra-large'] as const;
export type CardTextSize = (typeof CARD_TEXT_SIZES)[number];
/** How many word suggestions the strip beside the box offers. */
export const SUGGESTION_COUNTS = [0, 3, 5] as const;
export type SuggestionCount = (typeof SUGGESTION_COUNTS)[number];

/** A phrase language that a voice can be chosen for. */
export interface VoiceLanguage {
  /** Its phrase-language code, as the phrase entry screen writes it; the key of its voice. */
  readonly code: 'en' | 'ar' | 'cha';
  /** The locale its texts are spoken with when no voice is chosen for it. */
  readonly locale: string;
  /** The primary language subtags of the device's voices that speak it. */
  readonly voiceTags: readonly string[];
  /** The catalogue key of its voice chooser's label. */
  readonly labelKey: string;
  /** The catalogue key of its name, for voices whose language the device names in no way of its own. */
  readonly nameKey: string;
  /** What "Try" says, in the language itself. */
  readonly sample: string;
  /** Offered only when the device has a voice for it (few devices speak Chaldean). */
  readonly onlyWithVoice: boolean;
}

export const VOICE_LANGUAGES: readonly VoiceLanguage[] = [
  {
    code: 'en',
    locale: 'en-US',
    voiceTags: ['en'],
    labelKey: 'VOICE_EN',
    nameKey: 'LANGUAGE_EN',
    sample: 'Hello, this is how I sound.',
    onlyWithVoice: false,
  },
  {
    code: 'ar',
    locale: 'ar',
    voiceTags: ['ar'],
    labelKey: 'VOICE_AR',
    nameKey: 'LANGUAGE_AR',
    sample: 'مرحبا، هكذا يبدو صوتي.',
    onlyWithVoice: false,
  },
  // Chaldean is written in Syriac script; voices for it are tagged Syriac, Chaldean or Assyrian.
  {
    code: 'cha',
    locale: 'syr',
    voiceTags: ['syr', 'cld', 'aii'],
    labelKey: 'VOICE_CHA',
    nameKey: 'LANGUAGE_CHAL',
    sample: 'ܫܠܡܐ ܥܠܘܟ',
    onlyWithVoice: true,
  },
];

export type VoiceLanguageCode = VoiceLanguage['code'];

/** The voice language that speaks a locale, if any. */
export function voiceLanguageOfLocale(locale: string): VoiceLanguage | undefined {
  const tag = primaryLanguage(locale);
  return VOICE_LANGUAGES.find((language) => language.voiceTags.includes(tag));
}

/** The voice language that speaks phrases of a phrase language, if any. */
export function voiceLanguageOfPhrase(code: string): VoiceLanguage | undefined {
  // Phrases may carry another code of the same language ("chal" for "cha"): the one written counts.
  const written = phraseLanguagesOf(code)[0] ?? code;
  return VOICE_LANGUAGES.find((language) => language.code === written);
}

/** Everything on the speech settings screen, kept on the device as one JSON value. */
export interface StoredSpeechSettings extends SpeechSettings {
  /** The chosen voice's id per phrase language; none: the engine's choice for the locale. */
  readonly voices: Readonly<Partial<Record<VoiceLanguageCode, string>>>;
  readonly cardTextSize: CardTextSize;
  readonly suggestions: SuggestionCount;
  /** What is said is kept on the device (`speechHistory`); off, nothing is. */
  readonly keepHistory: boolean;
  /** A tapped card is spoken; off, its text only joins the box. */
  readonly speakOnTap: boolean;
}

export const DEFAULT_STORED_SPEECH_SETTINGS: StoredSpeechSettings = {
  rate: DEFAULT_SPEECH_RATE,
  whenBusy: 'wait',
  voices: {},
  cardTextSize: 'normal',
  suggestions: 5,
  keepHistory: true,
  speakOnTap: true,
};

/** A rate within the bounds; anything that is not a number is the default. */
export function speechRate(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_SPEECH_RATE;
  return Math.min(MAX_SPEECH_RATE, Math.max(MIN_SPEECH_RATE, value));
}

/** The stored form: compact JSON, voices only for the languages that have one. */
export function serializeSpeechSettings(settings: StoredSpeechSettings): string {
  return JSON.stringify({
    rate: settings.rate,
    whenBusy: settings.whenBusy,
    voices: cleanVoices(settings.voices),
    cardTextSize: settings.cardTextSize,
    suggestions: settings.suggestions,
    keepHistory: settings.keepHistory,
    speakOnTap: settings.speakOnTap,
  });
}

/**
 * Reads the stored form. Nothing stored or broken JSON gives the defaults; a value that is missing
 * or not one of the known ones gives that setting's default; a rate out of bounds, the nearest
 * bound. Never fails: settings are only ever a preference.
 */
export function parseSpeechSettings(text: string | null): StoredSpeechSettings {
  const stored = storedObject(text);
  if (!stored) return DEFAULT_STORED_SPEECH_SETTINGS;
  const { rate, whenBusy, voices, cardTextSize, suggestions, keepHistory, speakOnTap } = stored;
  const defaults = DEFAULT_STORED_SPEECH_SETTINGS;
  return {
    rate: speechRate(rate),
    whenBusy: whenBusy === 'interrupt' ? 'interrupt' : 'wait',
    voices: cleanVoices(voices),
    cardTextSize: CARD_TEXT_SIZES.find((size) => size === cardTextSize) ?? 'normal',
    suggestions: SUGGESTION_COUNTS.find((count) => count === suggestions) ?? defaults.suggestions,
    keepHistory: typeof keepHistory === 'boolean' ? keepHistory : defaults.keepHistory,
    speakOnTap: typeof speakOnTap === 'boolean' ? speakOnTap : defaults.speakOnTap,
  };
}

function cleanVoices(value: unknown): Partial<Record<VoiceLanguageCode, string>> {
  const voices: Partial<Record<VoiceLanguageCode, string>> = {};
  if (typeof value !== 'object' || value === null) return voices;
  for (const { code } of VOICE_LANGUAGES) {
    const id: unknown = (value as Record<string, unknown>)[code];
    if (typeof id === 'string' && id !== '') voices[code] = id;
  }
  return voices;
}

/** A voice chooser: a language and the device's voices for it. */
export interface VoiceChoice {
  readonly language: VoiceLanguage;
  /** By name. */
  readonly voices: readonly SpeechVoice[];
}

/** The voice choosers to offer for the device's voices: English and Arabic always, Chaldean where it has one. */
export function voiceChoices(voices: readonly SpeechVoice[]): VoiceChoice[] {
  const byName = [...voices].sort((a, b) => a.name.localeCompare(b.name) || a.lang.localeCompare(b.lang));
  return VOICE_LANGUAGES.map((language) => ({
    language,
    voices: byName.filter((voice) => voiceLanguageOfLocale(voice.lang) === language),
  })).filter((choice) => choice.voices.length > 0 || !choice.language.onlyWithVoice);
}
