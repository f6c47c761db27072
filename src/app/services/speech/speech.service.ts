import { Injectable, InjectionToken, inject } from '@angular/core';
import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';

import { log } from '../logging/logger';
import { AudioPlayer, AudioSource } from '../platform/audio-player';
import {
  SpeechEngine,
  SpeechEngineError,
  SpeechFailure,
  SpeechRequest,
  SpeechVoice,
} from '../platform/speech-engine';
import { UtilsService } from '../ui/utils.service';
import { speechParts } from './speech-parts';
import {
  VOICE_LANGUAGES,
  VoiceLanguage,
  voiceLanguageOfLocale,
  voiceLanguageOfPhrase,
} from './speech-settings';
import { SpeechSettingsStorageService } from './speech-settings-storage.service';

export interface SpeakOptions {
  /** The voice's locale, used as it stands; empty counts as none. */
  readonly locale?: string;
  /** The phrase language of a shared phrase's text ("en", "ar", "cha"): its voice speaks it, if one is chosen. */
  readonly language?: string;
  /** Whatever the caller knows this text by (the tapped card, say); `state` names it while it is spoken. */
  readonly source?: unknown;
}

/** What the speaker is doing now. */
export interface SpeechState {
  /** True from the start of the first utterance until the queue is empty or stopped. */
  readonly speaking: boolean;
  /** The `source` of the text being spoken now. */
  readonly source?: unknown;
}

/**
 * How the speaker behaves: by default the user's choices on the speech settings screen, supplied
 * through `SPEECH_SETTINGS` and read at every `speak`.
 */
export interface SpeechSettings {
  /** A text given while another is being spoken waits its turn, or cuts in (clearing the queue). */
  readonly whenBusy: 'wait' | 'interrupt';
  /** The rate of every utterance. */
  readonly rate: number;
  /** The voice (its engine id) per phrase language ("en", "ar", "cha"); none: the engine's choice. */
  readonly voices?: Readonly<Partial<Record<string, string>>>;
}

export const DEFAULT_SPEECH_LOCALE = 'en-US';
/** An English voice cannot read Arabic script, so such text always gets an Arabic one. */
export const ARABIC_SPEECH_LOCALE = 'ar';
/** Catalogue keys of the notices. */
export const NOTHING_TO_SPEAK = 'NOTHING_TO_SPEAK';
const SPEECH_FAILED = 'SPEECH_FAILED';
const RECORDING_NOT_PLAYED = 'RECORDING_NOT_PLAYED';

export const SPEECH_SETTINGS = new InjectionToken<() => SpeechSettings>('speech settings', {
  providedIn: 'root',
  factory: () => {
    const stored = inject(SpeechSettingsStorageService);
    return () => stored.current;
  },
});

const LETTER = /\p{L}/gu;
const ARABIC_LETTER = /\p{Script=Arabic}/u;
const SYRIAC_LETTER = /\p{Script=Syriac}/u;
const IDLE: SpeechState = { speaking: false };

/** True when most of the text's letters are in the script. */
function isMostlyIn(script: RegExp, text: string): boolean {
  const letters = text.match(LETTER) ?? [];
  const inScript = letters.filter((letter) => script.test(letter)).length;
  return inScript * 2 > letters.length;
}

const isMostlyArabic = (text: string) => isMostlyIn(ARABIC_LETTER, text);

/** The language whose voice speaks the text: the locale's, else by its script (English for Latin). */
function voiceLanguageFor(text: string, locale: string | undefined): VoiceLanguage | undefined {
  if (locale) return voiceLanguageOfLocale(locale);
  const code = isMostlyArabic(text) ? 'ar' : isMostlyIn(SYRIAC_LETTER, text) ? 'cha' : 'en';
  return VOICE_LANGUAGES.find((language) => language.code === code);
}

/** One text waiting to be spoken: its utterances, in order; or a recording, with them to fall back on. */
interface QueuedText {
  readonly requests: readonly SpeechRequest[];
  readonly source?: unknown;
  /** Where the recording comes from, fetched only once it is its turn. */
  readonly recording?: () => Promise<AudioSource>;
}

/**
 * The one caller of the speech engine. Its voice policy:
 * - an empty text is not spoken; the notice "Please enter or select phrase to speak" shows instead;
 *   a text of blanks is spoken as it stands (nothing is trimmed);
 * - a shared phrase's text is spoken with the voice chosen for the phrase's own language
 *   ("cha" and "chal" take the Chaldean one), with that language's locale, whatever its script;
 * - otherwise a locale the caller names is used as it stands, else text mostly in Arabic script is
 *   spoken with "ar", other text with "en-US"; a voice chosen for the text's language (that of the
 *   locale named, else of its script: Arabic, Syriac for Chaldean, English for the rest) is carried
 *   with that language's locale; without one, the engine chooses for the locale;
 * - the rate is the one set, 1.5 by default, for every text (the phrase display's too);
 * - texts are spoken one after another, each to its end: the engine cuts off whatever it is
 *   saying when it is handed the next, so the next is handed over only once the last has ended;
 * - a long text is spoken in sentence-sized parts (`speechParts`), in order;
 * - when the engine fails, or has no voice for the locale, the notice
 *   "Could not speak. Check the device's text-to-speech settings." shows (once until the queue
 *   runs dry), the rest of that text is dropped and the next text is spoken;
 * - a recording (an audio phrase's) waits its turn in the same queue and plays to its end; when it
 *   cannot be loaded or played, the notice "The recording could not be played, so the phrase is
 *   spoken instead." shows (once until the queue runs dry) and its text is spoken in its place;
 * - `stop` silences at once, voice or recording, and empties the queue.
 */
@Injectable({ providedIn: 'root' })
export class SpeechService {
  private readonly engine = inject(SpeechEngine);
  private readonly player = inject(AudioPlayer);
  private readonly utils = inject(UtilsService);
  private readonly settings = inject(SPEECH_SETTINGS);

  private readonly queue: QueuedText[] = [];
  private readonly current = new BehaviorSubject<SpeechState>(IDLE);
  /** Counts stops: a run of the queue that sees it change has been silenced and ends. */
  private run = 0;
  private failureShown = false;
  private recordingFailureShown = false;

  /** What is being spoken, at once and after every change. */
  readonly state: Observable<SpeechState> = this.current.pipe(
    distinctUntilChanged((a, b) => a.speaking === b.speaking && a.source === b.source),
  );

  /** Queues the text; when nothing is being spoken, its first utterance is handed over at once. */
  speak(text: string | undefined, options: SpeakOptions = {}): void {
    if (!text) {
      this.utils.notify(NOTHING_TO_SPEAK, 'failure');
      return;
    }
    this.enqueue(text, options);
  }

  /**
   * Queues a recording, to be played in its turn as a text would be spoken; `text` is what is
   * spoken instead when the recording cannot be played.
   */
  playRecording(
    recording: () => Promise<AudioSource>,
    text: string | undefined,
    options: SpeakOptions = {},
  ): void {
    this.enqueue(text, options, recording);
  }

  /** The voices the device offers, as they become known. */
  voices(): Observable<readonly SpeechVoice[]> {
    return this.engine.voices();
  }

  /** Silences what is being spoken or played and drops what waits. */
  stop(): void {
    this.queue.length = 0;
    if (!this.current.value.speaking) return;
    this.run++;
    this.idle();
    this.player.stop();
    this.engine.stop().catch(log.warning('The speech engine could not be stopped'));
  }

  /** Waits its turn, or cuts in when the settings say so; starts the queue when nothing is spoken. */
  private enqueue(
    text: string | undefined,
    options: SpeakOptions,
    recording?: () => Promise<AudioSource>,
  ): void {
    const settings = this.settings();
    if (settings.whenBusy === 'interrupt') this.stop();
    this.queue.push({
      requests: text ? speechParts(text).map((part) => this.requestFor(part, options, settings)) : [],
      source: options.source,
      recording,
    });
    if (!this.current.value.speaking) void this.speakQueue(this.run);
  }

  private async speakQueue(run: number): Promise<void> {
    for (let next = this.queue.shift(); next; next = this.queue.shift()) {
      this.current.next({ speaking: true, source: next.source });
      if (next.recording) {
        const played = await this.played(next.recording, run);
        if (run !== this.run) return;
        if (played) continue;
        this.recordingFailed();
      }
      for (const request of next.requests) {
        const failure = await this.say(request);
        if (run !== this.run) return;
        if (failure === 'failed' || failure === 'no-voice') {
          this.failed();
          break;
        }
      }
    }
    this.idle();
  }

  /**
   * Plays a recording to its end (or until stopped); false when it could not be loaded or played.
   * One that has loaded only after a stop is not played at all: the stop could not reach it.
   */
  private played(recording: () => Promise<AudioSource>, run: number): Promise<boolean> {
    return recording()
      .then((source) => (run === this.run ? this.player.play(source) : undefined))
      .then(
        () => true,
        (error: unknown) => {
          log.warn('The recording could not be played', error);
          return false;
        },
      );
  }

  /** Speaks one utterance; resolves when it is over, with why it was not heard, if it was not. */
  private say(request: SpeechRequest): Promise<SpeechFailure | undefined> {
    return this.engine.speak(request).then(
      () => {
        log.debug('Success');
        return undefined;
      },
      (reason: unknown) => {
        const failure = reason instanceof SpeechEngineError ? reason.failure : 'failed';
        // Cut off (by Stop, as a rule) is not the engine failing.
        if (failure !== 'interrupted') log.warn('The speech engine did not speak', reason);
        return failure;
      },
    );
  }

  private failed(): void {
    // One notice for a queue that fails text after text: notices stay until "Done" is tapped.
    if (this.failureShown) return;
    this.failureShown = true;
    this.utils.notify(SPEECH_FAILED, 'failure');
  }

  private recordingFailed(): void {
    if (this.recordingFailureShown) return;
    this.recordingFailureShown = true;
    this.utils.notify(RECORDING_NOT_PLAYED, 'failure');
  }

  private idle(): void {
    this.failureShown = false;
    this.recordingFailureShown = false;
    this.current.next(IDLE);
  }

  private requestFor(
    text: string,
    { locale, language }: SpeakOptions,
    settings: SpeechSettings,
  ): SpeechRequest {
    const rate = settings.rate;
    const own = language ? voiceLanguageOfPhrase(language) : undefined;
    const ownVoice = own && settings.voices?.[own.code];
    if (ownVoice) return { text, locale: own.locale, rate, voice: ownVoice };
    const scriptLocale = isMostlyArabic(text) ? ARABIC_SPEECH_LOCALE : DEFAULT_SPEECH_LOCALE;
    const spoken = voiceLanguageFor(text, locale);
    const voice = spoken && settings.voices?.[spoken.code];
    const chosen = locale || (voice ? spoken.locale : scriptLocale);
    return voice ? { text, locale: chosen, rate, voice } : { text, locale: chosen, rate };
  }
}
