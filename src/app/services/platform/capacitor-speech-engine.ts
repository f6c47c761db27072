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
 * Speech through @capacitor-community/text-to-speech on a phone, and in a browser through the
 * browser's own speechSynthesis, as the plugin's web code does it but at once: the utterance is
 * handed over in the same task as the tap that asked for it. Either cuts off whatever is being
 * spoken before it speaks, so its caller must wait for each end.
 */
@Injectable()
export class CapacitorSpeechEngine extends SpeechEngine {
  /** The plugin and the platform it runs on (stand-ins in tests: the plugin's object cannot be spied on). */
  protected plugin: Pick<
    TextToSpeechPlugin,
    'speak' | 'stop' | 'getSupportedLanguages' | 'getSupportedVoices'
  > = TextToSpeech;
  protected platform = Capacitor.getPlatform();
  /** The browser's own speech, which speaks in a browser; none on a phone. */
  protected browserSpeech: BrowserSpeech | undefined =
    this.platform === 'web' && typeof speechSynthesis !== 'undefined' ? speechSynthesis : undefined;
  /** Counts stops, so that an utterance stopped before it reached the plugin is never spoken. */
  private stops = 0;

  speak(request: SpeechRequest): Promise<void> {
    return this.browserSpeech
      ? this.speakInBrowser(request, this.browserSpeech)
      : this.speakThroughPlugin(request);
  }

  private async speakThroughPlugin(request: SpeechRequest): Promise<void> {
    const stopsBefore = this.stops;
    // The plugin treats a present-but-undefined field as a value, so pass only what is set.
    const options: PluginOptions = { text: request.text };
    if (request.locale !== undefined) options.lang = request.locale;
    if (request.rate !== undefined) options.rate = request.rate;
    const voice = request.voice === undefined ? undefined : await this.pluginVoice(request.voice);
    if (voice) {
      options.voice = voice.index;
      options.lang = voice.lang;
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
    if (this.browserSpeech) this.browserSpeech.cancel();
    else await this.plugin.stop();
  }

  voices(): Observable<readonly SpeechVoice[]> {
    return new Observable((subscriber) => {
      const browser = this.browserSpeech;
      const voices = (list: readonly { voiceURI: string; name: string; lang: string }[]) =>
        subscriber.next(list.map(({ voiceURI, name, lang }) => ({ id: voiceURI, name, lang })));
      if (!browser) {
        this.plugin.getSupportedVoices().then(
          (answer) => voices(answer.voices),
          () => subscriber.next([]),
        );
        return undefined;
      }
      const list = () => voices(browser.getVoices());
      list();
      browser.addEventListener('voiceschanged', list);
      return () => browser.removeEventListener('voiceschanged', list);
    });
  }

  /** The plugin takes a voice by its place in the list it gives. A voice that is gone leaves the choice to the locale. */
  private async pluginVoice(id: string): Promise<{ index: number; lang: string } | undefined> {
    try {
      const { voices } = await this.plugin.getSupportedVoices();
      const index = voices.findIndex((voice) => voice.voiceURI === id);
      return index < 0 ? undefined : { index, lang: voices[index].lang };
    } catch {
      return undefined;
    }
  }

  /**
   * The browser's voice for the request: the chosen one, spoken with its own language, else the
   * browser's choice for the locale. A browser speaks a language it has no voice for with its
   * default voice, which reads Arabic as noise, so such a request is refused; an empty voice list
   * (not loaded yet, or a browser without voices) tells nothing, so the browser is left to try.
   */
  private speakInBrowser(request: SpeechRequest, speech: BrowserSpeech): Promise<void> {
    const voices = speech.getVoices();
    const voice = request.voice === undefined ? undefined : voices.find((v) => v.voiceURI === request.voice);
    const locale = request.locale;
    if (!voice && locale !== undefined && voices.length > 0) {
      const wanted = primaryLanguage(locale);
      if (!voices.some((v) => primaryLanguage(v.lang) === wanted)) {
        return Promise.reject(new SpeechEngineError('no-voice', `no voice for ${locale}`));
      }
    }
    speech.cancel();
    const utterance = new SpeechSynthesisUtterance(request.text);
    if (voice) utterance.voice = voice;
    const lang = voice?.lang ?? locale;
    if (lang) utterance.lang = lang;
    // As the plugin takes a rate: within 0.1 to 10, else the normal one.
    if (request.rate) utterance.rate = request.rate >= 0.1 && request.rate <= 10 ? request.rate : 1;
    return new Promise((resolve, reject) => {
      utterance.onend = () => resolve();
      utterance.onerror = (event) => reject(engineError(event));
      speech.speak(utterance);
    });
  }

  /**
   * A phone's first utterance waits for the plugin's code, which asking for the languages loads;
   * a browser's, for its voice list, which asking for it starts to read.
   */
  override prepare(): void {
    if (this.browserSpeech) {
      this.browserSpeech.getVoices();
      return;
    }
    this.plugin.getSupportedLanguages().catch(log.warning('The speech engine could not be prepared'));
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
