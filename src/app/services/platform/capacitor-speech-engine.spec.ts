import type { SpeechSynthesisVoice } from '@capacitor-community/text-to-speech';

import { BrowserSpeech, CapacitorSpeechEngine } from './capacitor-speech-engine';
import { SpeechEngineError, SpeechVoice } from './speech-engine';

/**
 * The name is derived from the URI, so "Daniel" gives "Daniel voice"; the voice list tests expect
 * the URI as the id and this as the name.
 */
const voice = (voiceURI: string, lang: string): SpeechSynthesisVoice => ({
  voiceURI,
  name: `${voiceURI} voice`,
  lang,
  default: false,
  localService: true,
});

/**
 * The order counts: the plugin is given a voice by its index, so the phone tests expect 0 for
 * Daniel and 2 for Samantha.
 */
const VOICES = [voice('Daniel', 'en-GB'), voice('Maged', 'ar-SA'), voice('Samantha', 'en-US')];

// jsdom has no utterances; this one holds what the browser is handed.
class Utterance {
  /**
   * These starting values are what the tests expect to see when a request names no locale or rate.
   */
  lang = '';
  rate = 1;
  voice: SpeechSynthesisVoice | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly text: string) {}
}

/** The engine in front of stand-ins for the plugin and, in a browser, the browser's own speech. */
class TestEngine extends CapacitorSpeechEngine {
  readonly speak$ = vi.fn(async (options: { text: string }) => void options);
  readonly stop$ = vi.fn(async () => undefined);
  readonly languages$ = vi.fn(async () => ({ languages: [] as string[] }));
  /**
   * Read anew on each request for voices, so a test may replace it after the engine is made.
   */
  voiceList: SpeechSynthesisVoice[] = [];
  /** Ends each utterance at once, as a real voice reports its end, unless told to fail. */
  failWith?: string;
  /**
   * A real EventTarget, so that a test can dispatch 'voiceschanged' to whatever the engine has
   * attached.
   */
  readonly browser = Object.assign(new EventTarget(), {
    spoken: [] as { text: string; lang: string; rate: number; voice: string | undefined }[],
    cancels: 0,
    getVoices: vi.fn(() => this.voiceList as unknown as globalThis.SpeechSynthesisVoice[]),
    cancel: () => void this.browser.cancels++,
    // Reports the end or the error before it returns, so the engine must have set its handlers by
    // then; without them the promise from speak() would not settle.
    speak: (utterance: globalThis.SpeechSynthesisUtterance) => {
      this.browser.spoken.push({
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        voice: utterance.voice?.voiceURI,
      });
      if (this.failWith) utterance.onerror?.({ error: this.failWith } as never);
      else utterance.onend?.(new Event('end') as globalThis.SpeechSynthesisEvent);
    },
  });

  constructor(platform: 'web' | 'android') {
    super();
    this.platform = platform;
    // Left undefined for a phone, so that speech there has to go through the plugin.
    this.browserSpeech = platform === 'web' ? (this.browser as BrowserSpeech) : undefined;
    this.plugin = {
      speak: this.speak$,
      stop: this.stop$,
      getSupportedLanguages: this.languages$,
      getSupportedVoices: async () => ({ voices: this.voiceList }),
    };
  }
}

/**
 * Turns the promise into one word, "spoken" or the failure's name, so that a table row can state
 * either result.
 */
const outcome = (spoken: Promise<void>) =>
  spoken.then(
    () => 'spoken',
    (error: SpeechEngineError) => error.failure,
  );

describe('CapacitorSpeechEngine', () => {
  describe('in a browser', () => {
    let engine: TestEngine;

    beforeEach(() => {
      vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
      engine = new TestEngine('web');
    });
    afterEach(() => vi.unstubAllGlobals());

    // The last row shows that a rate out of range is not cut down to the nearest one allowed: 20
    // becomes the normal 1.
    it.each([
      ['nothing but the text', { text: 'Hello' }, { text: 'Hello', lang: '', rate: 1, voice: undefined }],
      [
        'a locale and a rate',
        { text: 'Hi', locale: 'en-US', rate: 1.5 },
        { text: 'Hi', lang: 'en-US', rate: 1.5 },
      ],
      ['a rate beyond what browsers take', { text: 'Hi', rate: 20 }, { text: 'Hi', lang: '', rate: 1 }],
    ])(
      'hands the utterance over in the task that asked, cutting off what was spoken: %s',
      async (_case, request, spoken) => {
        // Not awaited yet: the checks that follow must hold before any promise callback has run.
        const said = engine.speak(request);
        // Not a promise turn later: a tap's release reaches the voice at once.
        expect(engine.browser.spoken).toEqual([{ voice: undefined, ...spoken }]);
        // One cancel is expected although nothing was being spoken: the engine cancels without
        // asking first.
        expect(engine.browser.cancels).toBe(1);
        await said;
        expect(engine.speak$).not.toHaveBeenCalled();
      },
    );

    // Only the language part has to match: a voice for en-GB serves en-US, and one for ar-SA
    // serves ar. An empty list does not count as lacking a voice, so the utterance is still tried;
    // with a list that has no match, nothing reaches the browser.
    it.each([
      ['a voice list not known yet', [], 'ar', 'spoken'],
      ['an Arabic voice', [voice('a', 'en-US'), voice('b', 'ar-SA')], 'ar', 'spoken'],
      ['English voices only', [voice('a', 'en-US'), voice('b', 'en-GB')], 'ar', 'no-voice'],
      ['the same language in another region', [voice('a', 'en-GB')], 'en-US', 'spoken'],
    ])('with %s, speaks "%s" or says there is no voice for it', async (_case, voices, locale, expected) => {
      engine.voiceList = voices;
      expect(await outcome(engine.speak({ text: 'x', locale }))).toBe(expected);
      expect(engine.browser.spoken).toHaveLength(expected === 'spoken' ? 1 : 0);
    });

    // A voice that is found overrides the locale: Daniel asked for with en-US speaks as en-GB, and
    // Maged speaks even for syr, which no listed voice covers. Zira is not in the list, so the
    // locale en-GB is set and the choice of voice is left to the browser.
    it.each([
      ['the first in the list', 'Daniel', 'en-US', { lang: 'en-GB', voice: 'Daniel' }],
      ['a later one', 'Samantha', 'en-US', { lang: 'en-US', voice: 'Samantha' }],
      ['one where the locale has no voice of its own', 'Maged', 'syr', { lang: 'ar-SA', voice: 'Maged' }],
      ['one that is gone: the locale decides', 'Zira', 'en-GB', { lang: 'en-GB', voice: undefined }],
    ])('speaks with a chosen voice, in its own language: %s', async (_case, id, locale, chosen) => {
      engine.voiceList = VOICES;
      await engine.speak({ text: 'Hello', locale, rate: 0.8, voice: id });
      expect(engine.browser.spoken).toEqual([{ text: 'Hello', rate: 0.8, ...chosen }]);
    });

    // Both ways of being cut short give the same failure, so a caller can tell them from speech
    // that went wrong.
    it.each([
      ['cut off', 'interrupted', 'interrupted'],
      ['its queue cancelled', 'canceled', 'interrupted'],
      ['without the language', 'language-unavailable', 'no-voice'],
      ['its synthesis failing', 'synthesis-failed', 'failed'],
    ])('tells why an utterance was not heard: %s', async (_case, error, failure) => {
      engine.failWith = error;
      expect(await outcome(engine.speak({ text: 'x' }))).toBe(failure);
    });

    it('stops by cancelling the browser speech, and is readied by asking for its voices, never loading the plugin', async () => {
      await engine.stop();
      expect(engine.browser.cancels).toBe(1);
      engine.prepare();
      expect(engine.browser.getVoices).toHaveBeenCalled();
      expect(engine.stop$).not.toHaveBeenCalled();
      expect(engine.languages$).not.toHaveBeenCalled();
    });

    it('lists the voices at once and again when the browser says they changed', () => {
      const lists: (readonly SpeechVoice[])[] = [];
      const subscription = engine.voices().subscribe((list) => lists.push(list));
      // Changed after subscribing, so the first list is empty and only the event brings this one.
      engine.voiceList = [voice('Daniel', 'en-GB')];
      engine.browser.dispatchEvent(new Event('voiceschanged'));
      subscription.unsubscribe();
      // Sent after unsubscribing; a third list would mean that the engine was still listening.
      engine.browser.dispatchEvent(new Event('voiceschanged'));
      expect(lists).toEqual([[], [{ id: 'Daniel', name: 'Daniel voice', lang: 'en-GB' }]]);
    });
  });

  describe('on a phone', () => {
    let engine: TestEngine;

    beforeEach(() => (engine = new TestEngine('android')));

    it('hands the plugin only the fields that are set', async () => {
      await engine.speak({ text: 'Hello' });
      await engine.speak({ text: 'Hi', locale: 'en-US', rate: 1.5 });
      expect(engine.speak$.mock.calls).toEqual([
        [{ text: 'Hello' }],
        [{ text: 'Hi', lang: 'en-US', rate: 1.5 }],
      ]);
    });

    // The language comes from the chosen voice, not from the request: Samantha gives index 2 and
    // en-US although fr-FR was asked for. With Zira missing, no index is sent and fr-FR stands.
    it.each([
      ['the first in the list', 'Daniel', { voice: 0, lang: 'en-GB' }],
      ['a later one, with its own language', 'Samantha', { voice: 2, lang: 'en-US' }],
      ['one that is gone: the locale decides', 'Zira', { lang: 'fr-FR' }],
    ])('hands the plugin a chosen voice by its place: %s', async (_case, id, chosen) => {
      engine.voiceList = VOICES;
      await engine.speak({ text: 'Hello', locale: 'fr-FR', rate: 1, voice: id });
      expect(engine.speak$.mock.calls).toEqual([[{ text: 'Hello', rate: 1, ...chosen }]]);
    });

    it('does not speak an utterance stopped while it waited for the voice list', async () => {
      // Set when the engine asks for the voices, which lets the test hold the answer back until
      // after stop().
      let answer!: (value: { voices: SpeechSynthesisVoice[] }) => void;
      engine['plugin'] = {
        ...engine['plugin'],
        getSupportedVoices: () => new Promise((resolve) => (answer = resolve)),
      };
      // Naming a voice makes the engine fetch the list first, since it needs the voice's index.
      // The stop falls into that wait, so the engine has to remember it and give up when the list
      // arrives.
      const spoken = engine.speak({ text: 'x', voice: 'Daniel' });
      await engine.stop();
      expect(engine.stop$).toHaveBeenCalledTimes(1);
      answer({ voices: VOICES });
      expect(await outcome(spoken)).toBe('interrupted');
      expect(engine.speak$).not.toHaveBeenCalled();
    });

    // Both rejections are plain errors that differ only in their message, so the wording alone
    // decides between the two failures.
    it.each([
      ['without the language', new Error('This language is not supported.'), 'no-voice'],
      ['failing to read', new Error('Failed to read text.'), 'failed'],
    ])('tells why an utterance was not heard: %s', async (_case, rejection, failure) => {
      engine.speak$.mockRejectedValue(rejection);
      expect(await outcome(engine.speak({ text: 'x' }))).toBe(failure);
    });

    it('is readied by loading the plugin (asking it for the languages), without failing when that fails', async () => {
      engine.prepare();
      expect(engine.languages$).toHaveBeenCalledTimes(1);
      engine.languages$.mockRejectedValueOnce(new Error('not loaded'));
      expect(() => engine.prepare()).not.toThrow();
      // Gives the rejected request a turn to come back, as it cannot show in the synchronous check
      // above.
      await Promise.resolve();
      expect(engine.speak$).not.toHaveBeenCalled();
    });

    it('lists the plugin’s voices', async () => {
      engine.voiceList = [voice('Daniel', 'en-GB')];
      const lists: (readonly SpeechVoice[])[] = [];
      engine.voices().subscribe((list) => lists.push(list));
      // The plugin answers through a promise, so the list arrives later. Exactly one list is
      // expected, with no empty one before it as in the browser.
      await vi.waitFor(() =>
        expect(lists).toEqual([[{ id: 'Daniel', name: 'Daniel voice', lang: 'en-GB' }]]),
      );
    });
  });
});
