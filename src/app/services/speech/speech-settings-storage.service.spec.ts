/*
 * Tests the speech settings in two layers: the pure functions that turn them into JSON and back,
 * then the service that keeps them in device storage. The second group swaps `DeviceStorage` for
 * an in-memory one whose reads can fail or be held back. That makes the order of reading, changing
 * and writing visible. Expected values are built from the defaults, so a row names only what
 * differs from them.
 */
import { TestBed } from '@angular/core/testing';

import { InMemoryStorage, settle } from '../../../testing/fakes';
import { DeviceStorage } from '../platform/device-storage';
import {
  DEFAULT_STORED_SPEECH_SETTINGS,
  StoredSpeechSettings,
  parseSpeechSettings,
  serializeSpeechSettings,
} from './speech-settings';
import { SpeechSettingsStorageService } from './speech-settings-storage.service';

const DEFAULTS = DEFAULT_STORED_SPEECH_SETTINGS;

describe('speech settings', () => {
  describe('stored form', () => {
    // Each bad value costs only its own setting, and the others keep what was stored. A numeric
    // rate is pulled to the nearest bound (0.1 to 0.5, 9 to 2), but 1e999 parses to Infinity and
    // so gives the default of 1.5. Zero suggestions is a real choice and must not be taken for a
    // missing value, which would turn it into 5.
    it.each<[string, string | null, StoredSpeechSettings]>([
      ['nothing stored', null, DEFAULTS],
      ['broken JSON', '{"rate":', DEFAULTS],
      ['JSON that is not an object', '[1.2]', DEFAULTS],
      ['null', 'null', DEFAULTS],
      ['only a rate', '{"rate":0.9}', { ...DEFAULTS, rate: 0.9 }],
      ['only a voice', '{"voices":{"ar":"Maged"}}', { ...DEFAULTS, voices: { ar: 'Maged' } }],
      ['a rate too slow', '{"rate":0.1}', { ...DEFAULTS, rate: 0.5 }],
      ['a rate too fast', '{"rate":9}', { ...DEFAULTS, rate: 2 }],
      ['a rate that is text', '{"rate":"fast"}', DEFAULTS],
      ['a rate that is not finite', '{"rate":1e999}', DEFAULTS],
      ['an unknown way to behave when busy', '{"whenBusy":"shout"}', DEFAULTS],
      ['an unknown text size', '{"cardTextSize":"huge"}', DEFAULTS],
      [
        'voices of unknown languages, empty or not text',
        '{"voices":{"fr":"Thomas","en":"","ar":7,"cha":"Syriac one"}}',
        { ...DEFAULTS, voices: { cha: 'Syriac one' } },
      ],
      ['voices that are not an object', '{"voices":"Daniel"}', DEFAULTS],
      ['no suggestions', '{"suggestions":0}', { ...DEFAULTS, suggestions: 0 }],
      ['a number of suggestions not offered', '{"suggestions":4}', DEFAULTS],
      ['suggestions as text', '{"suggestions":"3"}', DEFAULTS],
      [
        'history and quiet cards off',
        '{"keepHistory":false,"speakOnTap":false}',
        { ...DEFAULTS, keepHistory: false, speakOnTap: false },
      ],
      ['switches that are not true or false', '{"keepHistory":0,"speakOnTap":"no"}', DEFAULTS],
    ])('reads %s', (_case, text, settings) => {
      expect(parseSpeechSettings(text)).toEqual(settings);
    });

    it('writes compact JSON that reads back the same', () => {
      // Every setting here differs from its default, so one left out in writing or reading would
      // come back as the default and fail the last check.
      const settings: StoredSpeechSettings = {
        rate: 0.7,
        whenBusy: 'interrupt',
        voices: { en: 'Daniel', ar: 'Maged' },
        cardTextSize: 'extra-large',
        suggestions: 3,
        keepHistory: false,
        speakOnTap: false,
      };
      const text = serializeSpeechSettings(settings);
      // The exact text fixes the order of the keys as well as the lack of blanks; "en" precedes
      // "ar" because voices are written in the order of `VOICE_LANGUAGES`.
      expect(text).toBe(
        '{"rate":0.7,"whenBusy":"interrupt","voices":{"en":"Daniel","ar":"Maged"},"cardTextSize":"extra-large",' +
          '"suggestions":3,"keepHistory":false,"speakOnTap":false}',
      );
      expect(parseSpeechSettings(text)).toEqual(settings);
    });
  });

  describe('store', () => {
    // Replaced for each test, by `store` or by the test itself; `written` looks at whichever one
    // was set last.
    let storage: InMemoryStorage;

    function store(stored: Record<string, string> = {}, failReads = false): SpeechSettingsStorageService {
      storage = new InMemoryStorage(stored);
      // Set before the service is injected, so that its very first read already fails.
      storage.failReads = failReads;
      TestBed.configureTestingModule({ providers: [{ provide: DeviceStorage, useValue: storage }] });
      return TestBed.inject(SpeechSettingsStorageService);
    }

    const written = () => storage.writes.filter((write) => write.key === 'speechSettings');

    it('reads the stored settings and follows every change, writing them whole', async () => {
      const settings = store({ speechSettings: '{"rate":0.9,"voices":{"ar":"Maged"}}' });
      const seen: StoredSpeechSettings[] = [];
      // Subscribed before the stored value has been read, so the defaults are the first value
      // seen.
      settings.settings.subscribe((value) => seen.push(value));
      await settle();
      expect(settings.current).toEqual({ ...DEFAULTS, rate: 0.9, voices: { ar: 'Maged' } });
      // Reading alone must not write anything back.
      expect(written()).toEqual([]);
      settings.setVoice('en', 'Daniel');
      settings.setCardTextSize('large');
      settings.setWhenBusy('interrupt');
      // Takes away the voice that came from storage, which leaves only the English one in the
      // final value.
      settings.setVoice('ar', undefined);
      settings.setRate(5);
      settings.setSuggestions(3);
      settings.setKeepHistory(false);
      settings.setSpeakOnTap(false);
      const final = {
        rate: 2,
        whenBusy: 'interrupt',
        voices: { en: 'Daniel' },
        cardTextSize: 'large',
        suggestions: 3,
        keepHistory: false,
        speakOnTap: false,
      };
      expect(settings.current).toEqual(final);
      // One write for each of the eight calls, already there without waiting.
      expect(written()).toHaveLength(8);
      expect(JSON.parse(storage.values.get('speechSettings') ?? '')).toEqual(final);
      // Ten values: the default 1.5, then 0.9 from the read and the four changes that leave the
      // rate alone, then 2 (5 brought down to the bound) from `setRate` and the three calls after
      // it.
      expect(seen.map((value) => value.rate)).toEqual([1.5, 0.9, 0.9, 0.9, 0.9, 0.9, 2, 2, 2, 2]);
    });

    it('lays a change made before the read over the stored settings, and writes nothing before', async () => {
      storage = new InMemoryStorage({ speechSettings: '{"rate":0.9,"cardTextSize":"large"}' });
      // Must come before the injection, or the read could finish before the change is made.
      storage.holdReads();
      TestBed.configureTestingModule({ providers: [{ provide: DeviceStorage, useValue: storage }] });
      const settings = TestBed.inject(SpeechSettingsStorageService);
      let read = false;
      void settings.whenRead.then(() => (read = true));
      settings.setVoice('en', 'Daniel');
      // The change shows at once, over the defaults, as the stored values are still unknown.
      expect(settings.current).toEqual({ ...DEFAULTS, voices: { en: 'Daniel' } });
      expect(written()).toEqual([]);
      // Gives pending work time to run, so that `read` is still false because the read is held and
      // not because the test looked too early.
      await settle();
      expect(read).toBe(false);
      await storage.releaseRead('speechSettings');
      expect(read).toBe(true);
      // Rate and text size come from storage and the voice from the early change. Had the early
      // state been laid over storage whole, the rate would be 1.5 and the size normal.
      expect(settings.current).toEqual({
        ...DEFAULTS,
        rate: 0.9,
        cardTextSize: 'large',
        voices: { en: 'Daniel' },
      });
      // The stored text began without a voice, so this match shows that the merged settings were
      // written after the read.
      expect(parseSpeechSettings(storage.values.get('speechSettings') ?? null)).toEqual(settings.current);
    });

    it.each([
      ['a corrupt value', { speechSettings: 'not json' }, false],
      ['a read that fails', {}, true],
    ])('counts %s as the defaults, and replaces it on the next change', async (_case, stored, failRead) => {
      const settings = store(stored, failRead);
      await settle();
      expect(settings.current).toEqual(DEFAULTS);
      settings.setRate(1);
      // Compares the whole text, so nothing of the corrupt value may survive the write.
      expect(storage.values.get('speechSettings')).toBe(serializeSpeechSettings({ ...DEFAULTS, rate: 1 }));
    });
  });
});
