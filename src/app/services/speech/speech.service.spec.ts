/*
 * Checks what the speech service hands to the speech engine and the audio player, in what order,
 * and which notices and states it gives out meanwhile. The service runs on fakes that record
 * requests, played clips, stops and toasts. With `holding` set, the engine fake keeps an utterance
 * open until the test calls `finish`, so the queue can be examined between two texts. Groups that
 * need other settings rebuild the test bed around the same fakes, so the outer variables still
 * point at what the new service uses.
 */
import { TestBed } from '@angular/core/testing';

import {
  InMemoryStorage,
  RecordingSpeech,
  RecordingUtils,
  ScriptedPlayer,
  deferred,
  settle,
} from '../../../testing/fakes';
import { setUpTestBed } from '../../../testing/test-bed';
import { english } from '../../../testing/translate-testing';
import { SpeechFailure } from '../platform/speech-engine';
import { SpeechSettingsStorageService } from './speech-settings-storage.service';
import { SPEECH_SETTINGS, SpeakOptions, SpeechService, SpeechState } from './speech.service';

/**
 * The service passes `notify` only a catalogue key; the toasts are compared with the English text
 * for that key.
 */
const SPEECH_FAILED_NOTICE = english('SPEECH_FAILED');
const RECORDING_FAILED_NOTICE = english('RECORDING_NOT_PLAYED');

describe('SpeechService', () => {
  let engine: RecordingSpeech;
  let player: ScriptedPlayer;
  let utils: RecordingUtils;
  let speaker: SpeechService;

  beforeEach(() => {
    // The fakes must be in place before the service is injected, because it takes its engine,
    // player and settings in field initialisers, once, when it is created.
    ({ speech: engine, player, utils } = setUpTestBed());
    speaker = TestBed.inject(SpeechService);
  });

  const panel: SpeakOptions = {};

  // A script counts only when it holds more than half of the letters. "أحتاج TV الآن" has 9 Arabic
  // letters out of 11, and 18 > 11 gives "ar"; "Please bring شاي now" has 3 out of 17, and 6 > 17
  // fails, so it stays "en-US". Blanks have no letters at all, and 0 > 0 fails too. The rate of
  // 1.5 is what applies while nothing is stored.
  it.each([
    ['English', 'I need water', panel, { text: 'I need water', locale: 'en-US', rate: 1.5 }],
    ['blanks, untrimmed', '   ', panel, { text: '   ', locale: 'en-US', rate: 1.5 }],
    ['Arabic script', 'أحتاج إلى ماء', panel, { text: 'أحتاج إلى ماء', locale: 'ar', rate: 1.5 }],
    ['mostly Arabic', 'أحتاج TV الآن', panel, { text: 'أحتاج TV الآن', locale: 'ar', rate: 1.5 }],
    [
      'mostly Latin',
      'Please bring شاي now',
      panel,
      { text: 'Please bring شاي now', locale: 'en-US', rate: 1.5 },
    ],
    ['a named locale', 'نعم', { locale: 'fr-FR' }, { text: 'نعم', locale: 'fr-FR', rate: 1.5 }],
    ['an empty locale', 'yes', { locale: '' }, { text: 'yes', locale: 'en-US', rate: 1.5 }],
    // With no voice chosen for its language, a phrase is spoken by its script.
    [
      'a Chaldean phrase in Latin letters',
      'Ee',
      { language: 'cha' },
      { text: 'Ee', locale: 'en-US', rate: 1.5 },
    ],
  ])('%s', (_case, text, options, request) => {
    // Nothing is awaited before the expectations: `speak` runs through `enqueue` and `speakQueue`
    // to the engine call without a pause when the speaker is idle.
    speaker.speak(text, options);
    expect(engine.requests).toEqual([request]);
    expect(utils.toasts).toEqual([]);
  });

  it.each([
    ['an empty text', ''],
    ['no text', undefined],
  ])('speaks nothing for %s and asks for a phrase', (_case, text) => {
    speaker.speak(text);
    // The text is tested before the options are looked at, so a language changes nothing. The
    // notice shows for both calls, as it has no once-per-queue flag like the failure notices.
    speaker.speak(text, { language: 'ar' });
    expect(engine.requests).toEqual([]);
    expect(utils.toasts).toEqual([english('NOTHING_TO_SPEAK'), english('NOTHING_TO_SPEAK')]);
  });

  describe('queue', () => {
    let states: SpeechState[];

    beforeEach(() => {
      engine.holding = true;
      states = [];
      // The state comes from a BehaviorSubject, so subscribing records the idle state at once;
      // that is the first entry in the lists expected below.
      speaker.state.subscribe((state) => states.push(state));
    });

    it('speaks texts given meanwhile in turn, each only once the one before has ended', async () => {
      speaker.speak('I need help', { source: 'help card' });
      speaker.speak('water', { source: 'water card' });
      speaker.speak('now');
      expect(engine.texts).toEqual(['I need help']);
      await engine.finish();
      expect(engine.texts).toEqual(['I need help', 'water']);
      await engine.finish();
      await engine.finish();
      expect(engine.texts).toEqual(['I need help', 'water', 'now']);
      // No idle state appears between two texts, because one run of the queue goes straight from
      // one to the next and reports idle only when nothing is left.
      expect(states).toEqual([
        { speaking: false },
        { speaking: true, source: 'help card' },
        { speaking: true, source: 'water card' },
        { speaking: true, source: undefined },
        { speaking: false },
      ]);
      // Under the setting to wait, queueing a text must not call `stop`, which would cut off the
      // one being spoken.
      expect(engine.stops).toBe(0);
    });

    it('starts again at once after it has run dry', async () => {
      speaker.speak('one');
      await engine.finish();
      expect(states.at(-1)).toEqual({ speaking: false });
      // The earlier run has ended by now, so this call must start a new one itself; it does so
      // because the state is back to not speaking.
      speaker.speak('two');
      expect(engine.texts).toEqual(['one', 'two']);
      expect(states.at(-1)).toEqual({ speaking: true, source: undefined });
    });

    it.each<[string, SpeechFailure]>([
      ['the engine fails', 'failed'],
      ['there is no voice for the locale', 'no-voice'],
    ])('when %s: a notice, the rest of that text dropped, the next text spoken', async (_case, failure) => {
      // Three sentences of 761 characters each. The failure hits the first part handed over, and
      // the `break` in `speakQueue` leaves only the loop over this text's parts, so the outer loop
      // still reaches "next".
      const long = Array.from({ length: 3 }, (_, i) => `${'word '.repeat(150)}sentence ${i}.`).join(' ');
      speaker.speak(long);
      speaker.speak('next');
      expect(engine.requests).toHaveLength(1);
      await engine.finish(failure);
      expect(utils.toasts).toEqual([SPEECH_FAILED_NOTICE]);
      expect(engine.texts.slice(1)).toEqual(['next']);
      await engine.finish();
      expect(states.at(-1)).toEqual({ speaking: false });
    });

    it('shows one notice for a queue that fails text after text, and one again next time', async () => {
      speaker.speak('a');
      speaker.speak('b');
      await engine.finish('failed');
      // Both kinds of failure share one flag, so this one adds no toast. It also empties the
      // queue, and going idle clears the flag; that is why "c" brings up a notice again.
      await engine.finish('no-voice');
      expect(utils.toasts).toEqual([SPEECH_FAILED_NOTICE]);
      speaker.speak('c');
      await engine.finish('failed');
      expect(utils.toasts).toEqual([SPEECH_FAILED_NOTICE, SPEECH_FAILED_NOTICE]);
    });

    // An interruption that did not come through `stop` leaves the run counter unchanged, and
    // "interrupted" is not one of the two failures that drop a text, so the loop simply takes the
    // next part.
    it('goes on with the next part when an utterance is cut off from outside, without a notice', async () => {
      speaker.speak(`${'a'.repeat(900)}. ${'b'.repeat(900)}.`);
      await engine.finish('interrupted');
      expect(engine.texts).toEqual([`${'a'.repeat(900)}.`, `${'b'.repeat(900)}.`]);
      expect(utils.toasts).toEqual([]);
    });

    it('stop silences at once, drops what waits, and ignores the silenced utterance', async () => {
      speaker.speak('one', { source: 'card' });
      speaker.speak('two');
      speaker.stop();
      expect(engine.stops).toBe(1);
      expect(states.at(-1)).toEqual({ speaking: false });
      // Gives the silenced run time to go on after its await. It finds the run counter changed and
      // returns without touching the queue or the state; otherwise it could take texts meant for a
      // newer run, or report idle while one is being spoken.
      await settle();
      expect(engine.texts).toEqual(['one']);
      speaker.speak('three');
      expect(engine.texts).toEqual(['one', 'three']);
      await engine.finish();
      expect(states.at(-1)).toEqual({ speaking: false });
      expect(utils.toasts).toEqual([]);
    });

    // `stop` returns early when the state is idle, before it raises the run counter or calls the
    // player and the engine.
    it('stop with nothing being spoken does not bother the engine', () => {
      speaker.stop();
      expect(engine.stops).toBe(0);
    });

    it('speaks a long text in its parts, in order, as one entry of the queue', async () => {
      // The locale is chosen for each part, not for the whole text, so the Arabic sentence in the
      // middle gets "ar" while its neighbours get "en-US".
      const sentences = ['First sentence here.', 'ثم جملة عربية؟', `${'x'.repeat(980)}!`];
      speaker.speak(sentences.join(' '), { source: 'long' });
      speaker.speak('after');
      // Three finishes end the three parts of the long text; only the third lets "after" through.
      for (let i = 0; i < 3; i++) await engine.finish();
      expect(engine.requests).toEqual([
        { text: 'First sentence here.', locale: 'en-US', rate: 1.5 },
        { text: 'ثم جملة عربية؟', locale: 'ar', rate: 1.5 },
        { text: `${'x'.repeat(980)}!`, locale: 'en-US', rate: 1.5 },
        { text: 'after', locale: 'en-US', rate: 1.5 },
      ]);
      // The state is set once per queued text, before its parts are spoken, so a card does not
      // flicker between parts.
      expect(states.filter((state) => state.source === 'long')).toHaveLength(1);
    });
  });

  describe('recordings', () => {
    let states: SpeechState[];
    const clip = { bytes: new Uint8Array([1, 2, 3]), type: 'audio/ogg' };
    // A function rather than a promise, since the service calls it only when the recording's turn
    // comes.
    const recording = () => Promise.resolve(clip);

    beforeEach(() => {
      engine.holding = true;
      states = [];
      speaker.state.subscribe((state) => states.push(state));
    });

    it('take their turn in the queue with the texts, and show as spoken while they play', async () => {
      speaker.speak('first');
      speaker.playRecording(recording, 'Shlama', { source: 'audio card' });
      speaker.speak('last');
      await settle();
      // Even after pending promises have settled, the recording has to wait for "first" to end.
      expect(player.played).toEqual([]);
      await engine.finish();
      expect(player.played).toEqual([clip]);
      expect(states.at(-1)).toEqual({ speaking: true, source: 'audio card' });
      // Its text is not spoken as well.
      expect(engine.texts).toEqual(['first']);
      await player.end();
      expect(engine.texts).toEqual(['first', 'last']);
      await engine.finish();
      expect(states.at(-1)).toEqual({ speaking: false });
      expect(utils.toasts).toEqual([]);
    });

    it('stop silences a recording and drops what waits', async () => {
      speaker.playRecording(recording, 'Shlama');
      speaker.speak('never');
      await settle();
      speaker.stop();
      expect(player.stops).toBe(1);
      expect(states.at(-1)).toEqual({ speaking: false });
      await settle();
      // Neither the waiting text nor the recording's own fallback "Shlama" is spoken: the run
      // check comes before the result of playing is looked at.
      expect(engine.texts).toEqual([]);
    });

    it.each(['stop', 'a new phrase that interrupts'])(
      'a recording still loading when %s comes is never played',
      async (cause) => {
        // The test decides when loading ends, so the silencing can fall between the request for
        // the clip and its arrival.
        const loading = deferred<typeof clip>();
        speaker.playRecording(() => loading.promise, 'Shlama');
        await settle();
        if (cause === 'stop') {
          speaker.stop();
        } else {
          // Settings are read at each `enqueue`, so the change already holds for the next line,
          // although the recording was queued under "wait".
          TestBed.inject(SpeechSettingsStorageService).setWhenBusy('interrupt');
          speaker.speak('water');
        }
        // The clip arrives in a run that is over. `played` compares run numbers before it calls
        // the player, and a late clip does not count as a failure, so "Shlama" is not spoken
        // either.
        loading.resolve(clip);
        await settle();
        expect(player.played).toEqual([]);
        expect(engine.texts).toEqual(cause === 'stop' ? [] : ['water']);
      },
    );

    // The table is built before `beforeEach` has assigned `player`, so the failing player is set
    // up through a function called inside the test. The rejected promise is likewise created only
    // when the service asks for the clip.
    it.each<[string, () => Promise<typeof clip>, () => void]>([
      ['cannot be loaded', () => Promise.reject(new Error('offline')), () => undefined],
      ['cannot be played', recording, () => (player.unplayable = true)],
    ])('that %s are spoken instead, after a notice, and the queue goes on', async (_case, load, arrange) => {
      arrange();
      speaker.playRecording(load, 'Shlama', { source: 'audio card' });
      speaker.playRecording(load, 'Bshena');
      await settle();
      expect(utils.toasts).toEqual([RECORDING_FAILED_NOTICE]);
      expect(engine.requests).toEqual([{ text: 'Shlama', locale: 'en-US', rate: 1.5 }]);
      expect(states.at(-1)).toEqual({ speaking: true, source: 'audio card' });
      await engine.finish();
      // The second recording must first fail to load or play before its text reaches the engine.
      await settle();
      // One notice for the queue, as for speech that fails.
      expect(utils.toasts).toEqual([RECORDING_FAILED_NOTICE]);
      expect(engine.texts).toEqual(['Shlama', 'Bshena']);
      await engine.finish();
      expect(states.at(-1)).toEqual({ speaking: false });
    });
  });

  describe("with the user's settings", () => {
    const VOICES = { en: 'Daniel', ar: 'Maged', cha: 'Syriac one' };

    beforeEach(async () => {
      // The outer `beforeEach` has already created a service, and a test bed in use takes no new
      // providers, so it is reset first.
      TestBed.resetTestingModule();
      setUpTestBed({
        speech: engine,
        player,
        utils,
        storage: new InMemoryStorage({
          speechSettings: JSON.stringify({ rate: 0.8, whenBusy: 'wait', voices: VOICES }),
        }),
      });
      speaker = TestBed.inject(SpeechService);
      // Creating the service also creates the settings store behind `SPEECH_SETTINGS`; the stored
      // values must have been taken up before a test speaks.
      await settle();
    });

    // The phrase language is tried first and wins only if it has a voice: "Ee" with "cha" and
    // "en-GB" goes out as "syr", while "bh" falls through to the script. A named locale is kept as
    // given, and only the voice is looked up by its language. Syriac script gets "syr" only
    // through its chosen voice; without one it would go out as "en-US".
    it.each([
      ['English', 'I need water', panel, { locale: 'en-US', rate: 0.8, voice: 'Daniel' }],
      ['Arabic script', 'أحتاج إلى ماء', panel, { locale: 'ar', rate: 0.8, voice: 'Maged' }],
      ['Syriac script', 'ܫܠܡܐ', panel, { locale: 'syr', rate: 0.8, voice: 'Syriac one' }],
      ['a named English locale', 'hi', { locale: 'en-GB' }, { locale: 'en-GB', rate: 0.8, voice: 'Daniel' }],
      ['a named locale without a voice', 'salut', { locale: 'fr-FR' }, { locale: 'fr-FR', rate: 0.8 }],
      // A shared phrase is spoken in the voice of its own language, whatever its script.
      [
        'a Chaldean phrase in Latin letters',
        'Basima',
        { language: 'cha' },
        { locale: 'syr', rate: 0.8, voice: 'Syriac one' },
      ],
      [
        'a phrase stored as "chal"',
        'Ee',
        { language: 'chal' },
        { locale: 'syr', rate: 0.8, voice: 'Syriac one' },
      ],
      [
        'an Arabic phrase in Latin letters',
        'Shukran',
        { language: 'ar' },
        { locale: 'ar', rate: 0.8, voice: 'Maged' },
      ],
      [
        'an English phrase in Arabic script',
        'تاكسي',
        { language: 'en' },
        { locale: 'en-US', rate: 0.8, voice: 'Daniel' },
      ],
      [
        'its voice over a locale named',
        'Ee',
        { language: 'cha', locale: 'en-GB' },
        { locale: 'syr', rate: 0.8, voice: 'Syriac one' },
      ],
      [
        'a phrase language without a voice: by script',
        'Selamat',
        { language: 'bh' },
        { locale: 'en-US', rate: 0.8, voice: 'Daniel' },
      ],
    ])('%s', (_case, text, options, request) => {
      speaker.speak(text, options);
      expect(engine.requests).toEqual([{ text, ...request }]);
    });

    it('speaks a phrase by its script while no voice is chosen for its language', async () => {
      // With the Chaldean voice gone, the text is judged by its Latin letters and gets the English
      // voice, not just the default locale.
      TestBed.inject(SpeechSettingsStorageService).setVoice('cha', undefined);
      speaker.speak('Ee', { language: 'cha' });
      await settle();
      expect(engine.requests).toEqual([{ text: 'Ee', locale: 'en-US', rate: 0.8, voice: 'Daniel' }]);
    });

    it('follows a change at once, for the very next text', async () => {
      const settings = TestBed.inject(SpeechSettingsStorageService);
      settings.setRate(1.9);
      settings.setVoice('en', undefined);
      speaker.speak('one');
      speaker.speak('two', { language: 'en' });
      // The engine is not holding here, so "one" ends by itself and "two" follows while promises
      // settle.
      await settle();
      expect(engine.requests).toEqual([
        { text: 'one', locale: 'en-US', rate: 1.9 },
        { text: 'two', locale: 'en-US', rate: 1.9 },
      ]);
    });
  });

  describe('with the setting to interrupt instead of wait', () => {
    beforeEach(() => {
      TestBed.resetTestingModule();
      setUpTestBed({
        speech: engine,
        player,
        utils,
        providers: [{ provide: SPEECH_SETTINGS, useValue: () => ({ whenBusy: 'interrupt', rate: 0.8 }) }],
      });
      speaker = TestBed.inject(SpeechService);
      engine.holding = true;
    });

    it('cuts in on the text being spoken, at the rate set', async () => {
      speaker.speak('one');
      speaker.speak('two');
      // One stop for two texts: `enqueue` calls `stop` both times, but the first call finds
      // nothing being spoken.
      expect(engine.stops).toBe(1);
      expect(engine.requests).toEqual([
        { text: 'one', locale: 'en-US', rate: 0.8 },
        { text: 'two', locale: 'en-US', rate: 0.8 },
      ]);
      // "one" is not taken up again: its run ended with the stop, and this finish completes the
      // run that "two" started.
      await engine.finish();
      expect(engine.texts).toEqual(['one', 'two']);
    });

    it('a recording cuts in on speech, and speech on a recording', async () => {
      speaker.speak('one');
      speaker.playRecording(() => Promise.resolve({ url: 'memory:audio/x' }), 'Shlama');
      // Loading a clip takes at least one promise turn even when it is ready, so playing can be
      // checked only after settling; the speech further down reaches the engine at once.
      await settle();
      expect(engine.stops).toBe(1);
      expect(player.played).toEqual([{ url: 'memory:audio/x' }]);
      speaker.speak('two');
      expect(player.stops).toBe(1);
      expect(engine.texts).toEqual(['one', 'two']);
    });
  });
});
