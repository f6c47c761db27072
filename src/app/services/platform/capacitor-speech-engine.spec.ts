import type { SpeechSynthesisVoice } from '@capacitor-community/text-to-speech';

import { BrowserSpeech, CapacitorSpeechEngine } from './capacitor-speech-engine';
import { SpeechEngineError, SpeechVoice } from './speech-engine';

const voice = (voiceURI: string, lang: string): SpeechSynthesisVoice => ({
  voiceURI,
  name: `${voiceURI} voice`,
  lang,
  default: false,
  localService: true,
});

/** The engine on the web, in front of a stand-in for the plugin and the browser's voice events. */
class WebEngine extends CapacitorSpeechEngine {
  readonly speak$ = vi.fn(async (options: { text: string }) => void options);
  languages: string[] = [];
  voiceList: SpeechSynthesisVoice[] = [];
  /** The browser's own speech: its voices are the plugin's, and it records what it is handed. */
  readonly browser = Object.assign(new EventTarget(), {
    spoken: [] as { text: string; lang: string; rate: number; voice: string | undefined }[],
    cancels: 0,
    getVoices: () => this.voiceList as unknown as globalThis.SpeechSynthesisVoice[],
    cancel: () => void this.browser.cancels++,
    speak: (utterance: globalThis.SpeechSynthesisUtterance) => {
      this.browser.spoken.push({
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        voice: utterance.voice?.voiceURI,
      });
      utterance.onend?.(new Event('end') as globalThis.SpeechSynthesisEvent);
    },
  });

  constructor() {
    super();
    this.platform = 'web';
    this.browserSpeech = this.browser as BrowserSpeech;
    this.plugin = {
      speak: this.speak$,
      stop: async () => undefined,
      getSupportedLanguages: async () => ({ languages: this.languages }),
      getSupportedVoices: async () => ({ voices: this.voiceList }),
    };
  }
}

describe('CapacitorSpeechEngine', () => {
  let engine: WebEngine;
  let speak: WebEngine['speak$'];

  beforeEach(() => {
    engine = new WebEngine();
    speak = engine.speak$;
  });

  it('is readied by loading the plugin (asking it for the voices), without failing when that fails', async () => {
    const asked = vi.fn(async () => ({ languages: [] }));
    engine['plugin'] = { ...engine['plugin'], getSupportedLanguages: asked };
    engine.prepare();
    expect(asked).toHaveBeenCalledTimes(1);
    engine['plugin'] = {
      ...engine['plugin'],
      getSupportedLanguages: () => Promise.reject(new Error('not loaded')),
    };
    engine.prepare();
    await Promise.resolve();
    expect(speak).not.toHaveBeenCalled();
  });

  it('hands the plugin only the fields that are set', async () => {
    await engine.speak({ text: 'Hello' });
    await engine.speak({ text: 'Hi', locale: 'en-US', rate: 1.5 });
    expect(speak.mock.calls).toEqual([[{ text: 'Hello' }], [{ text: 'Hi', lang: 'en-US', rate: 1.5 }]]);
  });

  it.each([
    ['a browser whose voice list is not known yet', [], 'ar', 'spoken'],
    ['a browser with an Arabic voice', ['en-US', 'ar-SA'], 'ar', 'spoken'],
    ['a browser with English voices only', ['en-US', 'en-GB'], 'ar', 'no-voice'],
    ['the same language in another region', ['en-GB'], 'en-US', 'spoken'],
  ])('on %s, "%s" for %s', async (_case, voices, locale, outcome) => {
    engine.languages = voices;
    const result = await engine.speak({ text: 'x', locale }).then(
      () => 'spoken',
      (error: SpeechEngineError) => error.failure,
    );
    expect(result).toBe(outcome);
    expect(speak).toHaveBeenCalledTimes(outcome === 'spoken' ? 1 : 0);
  });

  it('does not speak an utterance stopped while it waited for the voice list', async () => {
    let answer!: (value: { languages: string[] }) => void;
    engine['plugin'] = {
      ...engine['plugin'],
      getSupportedLanguages: () => new Promise((resolve) => (answer = resolve)),
    };
    const spoken = engine.speak({ text: 'x', locale: 'en-US' });
    await engine.stop();
    answer({ languages: [] });
    await expect(spoken).rejects.toMatchObject({ failure: 'interrupted' });
    expect(speak).not.toHaveBeenCalled();
  });

  describe('voices', () => {
    beforeEach(() => {
      engine.voiceList = [voice('Daniel', 'en-GB'), voice('Maged', 'ar-SA'), voice('Samantha', 'en-US')];
      engine.languages = ['en-GB', 'ar-SA', 'en-US'];
    });

    describe('on a phone', () => {
      beforeEach(() => {
        engine['platform'] = 'android';
        engine['browserSpeech'] = undefined;
      });

      it.each([
        ['the first in the list', 'Daniel', { voice: 0, lang: 'en-GB' }],
        ['a later one, with its own language', 'Samantha', { voice: 2, lang: 'en-US' }],
        ['one that is gone: the locale decides', 'Zira', { lang: 'fr-FR' }],
      ])('hands the plugin a chosen voice by its place: %s', async (_case, id, chosen) => {
        await engine.speak({ text: 'Hello', locale: 'fr-FR', rate: 1, voice: id });
        expect(speak.mock.calls).toEqual([[{ text: 'Hello', rate: 1, ...chosen }]]);
      });
    });

    describe('in a browser', () => {
      // jsdom has no utterances; this one holds what the browser is handed.
      class Utterance {
        lang = '';
        rate = 1;
        voice: SpeechSynthesisVoice | null = null;
        onend: (() => void) | null = null;
        onerror: ((event: unknown) => void) | null = null;
        constructor(readonly text: string) {}
      }

      beforeEach(() => vi.stubGlobal('SpeechSynthesisUtterance', Utterance));
      afterEach(() => vi.unstubAllGlobals());

      it.each([
        ['the first in the list, which the plugin would take for none', 'Daniel', 'en-GB'],
        ['a later one', 'Samantha', 'en-US'],
      ])('hands the browser its own voice: %s', async (_case, id, lang) => {
        await engine.speak({ text: 'Hello', locale: 'en-US', rate: 0.8, voice: id });
        expect(engine.browser.spoken).toEqual([{ text: 'Hello', lang, rate: 0.8, voice: id }]);
        expect(engine.browser.cancels).toBe(1);
        expect(speak).not.toHaveBeenCalled();
      });

      it('speaks with a chosen voice even where the locale has no voice of its own', async () => {
        await engine.speak({ text: 'ܫܠܡܐ', locale: 'syr', voice: 'Maged' });
        expect(engine.browser.spoken).toEqual([{ text: 'ܫܠܡܐ', lang: 'ar-SA', rate: 1, voice: 'Maged' }]);
      });

      it('leaves a voice that is gone to the locale, through the plugin', async () => {
        engine.languages = [...engine.languages, 'fr-FR'];
        await engine.speak({ text: 'Bonjour', locale: 'fr-FR', voice: 'Zira' });
        expect(speak.mock.calls).toEqual([[{ text: 'Bonjour', lang: 'fr-FR' }]]);
        expect(engine.browser.spoken).toEqual([]);
      });

      it('tells why an utterance with a chosen voice was not heard', async () => {
        engine.browser.speak = (utterance) => utterance.onerror?.({ error: 'interrupted' } as never);
        await expect(engine.speak({ text: 'x', voice: 'Daniel' })).rejects.toMatchObject({
          failure: 'interrupted',
        });
      });
    });

    it('lists them at once and again when the browser says they changed', async () => {
      engine.voiceList = [];
      const lists: (readonly SpeechVoice[])[] = [];
      const subscription = engine.voices().subscribe((list) => lists.push(list));
      await Promise.resolve();
      engine.voiceList = [voice('Daniel', 'en-GB')];
      engine.browser.dispatchEvent(new Event('voiceschanged'));
      await Promise.resolve();
      subscription.unsubscribe();
      engine.browser.dispatchEvent(new Event('voiceschanged'));
      await Promise.resolve();
      expect(lists).toEqual([[], [{ id: 'Daniel', name: 'Daniel voice', lang: 'en-GB' }]]);
    });
  });

  it.each([
    ['a browser that was cut off', { error: 'interrupted' }, 'interrupted'],
    ['a browser whose queue was cancelled', { error: 'canceled' }, 'interrupted'],
    ['a browser without the language', { error: 'language-unavailable' }, 'no-voice'],
    ['a browser whose synthesis failed', { error: 'synthesis-failed' }, 'failed'],
    ['Android without the language', new Error('This language is not supported.'), 'no-voice'],
    ['Android failing to read', new Error('Failed to read text.'), 'failed'],
  ])('tells why an utterance was not heard: %s', async (_case, rejection, failure) => {
    speak.mockRejectedValue(rejection);
    await expect(engine.speak({ text: 'x' })).rejects.toMatchObject({ failure });
  });
});
