import type { SpeechSynthesisVoice } from '@capacitor-community/text-to-speech';

import { CapacitorSpeechEngine } from './capacitor-speech-engine';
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
  readonly events = new EventTarget();

  constructor() {
    super();
    this.platform = 'web';
    this.voiceEvents = this.events;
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

    it.each([
      ['the first in the list', 'Daniel', { voice: 0, lang: 'en-GB' }],
      ['a later one, with its own language', 'Samantha', { voice: 2, lang: 'en-US' }],
      ['one that is gone: the locale decides', 'Zira', { lang: 'fr-FR' }],
    ])('hands the plugin a chosen voice by its place: %s', async (_case, id, chosen) => {
      engine.languages = [...engine.languages, 'fr-FR'];
      await engine.speak({ text: 'Hello', locale: 'fr-FR', rate: 1, voice: id });
      expect(speak.mock.calls).toEqual([[{ text: 'Hello', rate: 1, ...chosen }]]);
    });

    it('speaks with a chosen voice even where the locale has no voice of its own', async () => {
      await engine.speak({ text: 'ܫܠܡܐ', locale: 'syr', voice: 'Maged' });
      expect(speak.mock.calls).toEqual([[{ text: 'ܫܠܡܐ', lang: 'ar-SA', voice: 1 }]]);
    });

    it('lists them at once and again when the browser says they changed', async () => {
      engine.voiceList = [];
      const lists: (readonly SpeechVoice[])[] = [];
      const subscription = engine.voices().subscribe((list) => lists.push(list));
      await Promise.resolve();
      engine.voiceList = [voice('Daniel', 'en-GB')];
      engine.events.dispatchEvent(new Event('voiceschanged'));
      await Promise.resolve();
      subscription.unsubscribe();
      engine.events.dispatchEvent(new Event('voiceschanged'));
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
