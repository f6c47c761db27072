import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { TextToSpeech, TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { Observable } from 'rxjs';

import { SpeechEngine, SpeechEngineError, SpeechFailure, SpeechRequest, SpeechVoice } from './speech-engine';

/** Error codes of the browser's speechSynthesis that mean the utterance was cut off, not broken. */
const CUT_OFF = new Set(['interrupted', 'canceled']);
/** What the browser reports when it has no voice for the utterance's language. */
const NO_VOICE = new Set(['language-unavailable', 'voice-unavailable']);
/** What the Android plugin rejects with for a language the engine does not have. */
const ANDROID_NO_VOICE = 'This language is not supported.';

const primaryLanguage = (tag: string) => tag.toLowerCase().split(/[-_]/)[0];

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
  /** Where a browser says that its voices have changed; none on a phone. */
  protected voiceEvents: EventTarget | undefined =
    typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  /** Counts stops, so that an utterance stopped before it reached the plugin is never spoken. */
  private stops = 0;

  async speak(request: SpeechRequest): Promise<void> {
    const stopsBefore = this.stops;
    // The plugin treats a present-but-undefined field as a value, so pass only what is set.
    const options: { text: string; lang?: string; rate?: number; voice?: number } = { text: request.text };
    if (request.locale !== undefined) options.lang = request.locale;
    if (request.rate !== undefined) options.rate = request.rate;
    if (request.voice !== undefined) await this.chooseVoice(request.voice, options);
    if (
      options.voice === undefined &&
      request.locale !== undefined &&
      !(await this.hasVoiceFor(request.locale))
    ) {
      throw new SpeechEngineError('no-voice', `no voice for ${request.locale}`);
    }
    if (this.stops !== stopsBefore) throw new SpeechEngineError('interrupted', 'stopped before it began');
    try {
      await this.plugin.speak(options);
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
      this.voiceEvents?.addEventListener('voiceschanged', list);
      return () => this.voiceEvents?.removeEventListener('voiceschanged', list);
    });
  }

  /**
   * The plugin takes a voice by its place in the list it gives, and with it the voice's language
   * (a browser picks by language when it is not told a voice: the web plugin ignores place 0,
   * whose voice is then the browser's first for that language, the same one). A voice that is
   * gone leaves the choice to the locale.
   */
  private async chooseVoice(id: string, options: { lang?: string; voice?: number }): Promise<void> {
    try {
      const { voices } = await this.plugin.getSupportedVoices();
      const index = voices.findIndex((voice) => voice.voiceURI === id);
      if (index < 0) return;
      options.voice = index;
      options.lang = voices[index].lang;
    } catch {
      // No list, no voice: the locale decides.
    }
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
