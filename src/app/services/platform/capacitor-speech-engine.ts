import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { TextToSpeech, TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { Observable } from 'rxjs';

import { log } from '../logging/logger';
import {
  SpeechEngine,
  SpeechEngineError,
  SpeechFailure,
  SpeechRequest,
  SpeechVoice,
  primaryLanguage,
} from './speech-engine';

/** Error codes of the browser's speechSynthesis that mean the utterance was cut off, not broken. */
const CUT_OFF = new Set(['interrupted', 'canceled']);
/** What the browser reports when it has no voice for the utterance's language. */
const NO_VOICE = new Set(['language-unavailable', 'voice-unavailable']);
/** What the Android plugin rejects with for a language the engine does not have. */
const ANDROID_NO_VOICE = 'This language is not supported.';

/** What the engine uses of a browser's speechSynthesis itself. */
export type BrowserSpeech = Pick<SpeechSynthesis, 'speak' | 'cancel' | 'getVoices'> & EventTarget;

interface PluginOptions {
  text: string;
  lang?: string;
  rate?: number;
  voice?: number;
}

/**
 * Speech through @capacitor-community/text-to-speech (speechSynthesis on the web). The plugin
 * cuts off whatever is being spoken before it speaks, so its caller must wait for each end.
 */
@Injectable()
export class CapacitorSpeechEngine extends SpeechEngine {
  /** The plugin and the platform it runs on (stand-ins in tests: the plugin's object cannot be spied on). */
  protected plugin: Pick<
    TextToSpeechPlugin,
    'speak' | 'stop' | 'getSupportedLanguages' | 'getSupportedVoices'
  > = TextToSpeech;
  protected platform = Capacitor.getPlatform();
  /** The browser's own speech (where its voices change, and what speaks a chosen voice); none on a phone. */
  protected browserSpeech: BrowserSpeech | undefined =
    this.platform === 'web' && typeof speechSynthesis !== 'undefined' ? speechSynthesis : undefined;
  /** Counts stops, so that an utterance stopped before it reached the plugin is never spoken. */
  private stops = 0;

  async speak(request: SpeechRequest): Promise<void> {
    const stopsBefore = this.stops;
    // The plugin treats a present-but-undefined field as a value, so pass only what is set.
    const options: PluginOptions = { text: request.text };
    if (request.locale !== undefined) options.lang = request.locale;
    if (request.rate !== undefined) options.rate = request.rate;
    const voice = request.voice === undefined ? undefined : await this.pluginVoice(request.voice);
    if (voice) {
      options.voice = voice.index;
      options.lang = voice.lang;
    } else if (request.locale !== undefined && !(await this.hasVoiceFor(request.locale))) {
      throw new SpeechEngineError('no-voice', `no voice for ${request.locale}`);
    }
    if (this.stops !== stopsBefore) throw new SpeechEngineError('interrupted', 'stopped before it began');
    const browserVoice =
      voice && this.browserSpeech?.getVoices().find(({ voiceURI }) => voiceURI === voice.id);
    try {
      await (browserVoice ? this.speakInBrowser(options, browserVoice) : this.plugin.speak(options));
    } catch (error) {
      throw engineError(error);
    }
  }

  async stop(): Promise<void> {
    this.stops++;
    await this.plugin.stop();
  }

  voices(): Observable<readonly SpeechVoice[]> {
    return new Observable((subscriber) => {
      const list = () =>
        this.plugin.getSupportedVoices().then(
          ({ voices }) =>
            subscriber.next(voices.map(({ voiceURI, name, lang }) => ({ id: voiceURI, name, lang }))),
          () => subscriber.next([]),
        );
      void list();
      this.browserSpeech?.addEventListener('voiceschanged', list);
      return () => this.browserSpeech?.removeEventListener('voiceschanged', list);
    });
  }

  /**
   * The plugin takes a voice by its place in the list it gives, spoken with the voice's language.
   * A voice that is gone (or no list) leaves the choice to the locale.
   */
  private async pluginVoice(id: string): Promise<{ id: string; index: number; lang: string } | undefined> {
    try {
      const { voices } = await this.plugin.getSupportedVoices();
      const index = voices.findIndex((voice) => voice.voiceURI === id);
      return index < 0 ? undefined : { id, index, lang: voices[index].lang };
    } catch {
      return undefined;
    }
  }

  /**
   * The web plugin ignores the first place in its list (it reads 0 as no voice), so in a browser a
   * chosen voice is handed over as the browser's own voice, the way the plugin speaks: cutting off
   * what is being said, and settling on the utterance's end or error.
   */
  private speakInBrowser(options: PluginOptions, voice: SpeechSynthesisVoice): Promise<void> {
    const speech = this.browserSpeech;
    if (!speech) return this.plugin.speak(options);
    speech.cancel();
    const utterance = new SpeechSynthesisUtterance(options.text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    if (options.rate) utterance.rate = options.rate;
    return new Promise((resolve, reject) => {
      utterance.onend = () => resolve();
      utterance.onerror = (event) => reject(event);
      speech.speak(utterance);
    });
  }

  /** The plugin's web code is loaded on its first call; asking for the voices loads them too. */
  override prepare(): void {
    this.plugin.getSupportedLanguages().catch(log.warning('The speech engine could not be prepared'));
  }

  /**
   * A browser speaks a language it has no voice for with its default voice, which reads Arabic
   * as noise; Android's plugin refuses such a request itself. An empty voice list (not loaded
   * yet, or a browser without voices) tells nothing, so the engine is left to try.
   */
  private async hasVoiceFor(locale: string): Promise<boolean> {
    if (this.platform !== 'web') return true;
    try {
      const { languages } = await this.plugin.getSupportedLanguages();
      const wanted = primaryLanguage(locale);
      return languages.length === 0 || languages.some((language) => primaryLanguage(language) === wanted);
    } catch {
      return true;
    }
  }
}

function engineError(error: unknown): SpeechEngineError {
  // The browser rejects with the utterance's error event, Android with an error message.
  const code = (error as { error?: unknown } | null)?.error;
  if (typeof code === 'string') {
    const failure: SpeechFailure = CUT_OFF.has(code)
      ? 'interrupted'
      : NO_VOICE.has(code)
        ? 'no-voice'
        : 'failed';
    return new SpeechEngineError(failure, code);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new SpeechEngineError(message === ANDROID_NO_VOICE ? 'no-voice' : 'failed', message);
}
