/*
 * Checks the two pure functions on the stored list first, then the service that keeps that list on
 * the device. The service tests put an in-memory store in place of DeviceStorage and fill it
 * before the service is injected, because building the service sets its reads going. Those reads
 * run through promises, the settings first and the history after them, so a test either settles
 * them or holds them back and releases them one by one.
 */
import { TestBed } from '@angular/core/testing';

import { InMemoryStorage, settle } from '../../../testing/fakes';
import { DeviceStorage } from '../platform/device-storage';
import { SpeechSettingsStorageService } from '../speech/speech-settings-storage.service';
import { SPEECH_HISTORY_LIMIT, parseSpeechHistory, withSaid } from './speech-history';
import { SpeechHistoryStorageService } from './speech-history-storage.service';

describe('what was said', () => {
  describe('stored form', () => {
    // A row gives the raw stored text and the list it must read as. The entry of two blanks is a
    // string but trims to nothing, so it goes the way of 7 and null.
    it.each<[string, string | null, string[]]>([
      ['nothing stored', null, []],
      ['broken JSON', '["Hello"', []],
      ['an object', '{"0":"Hello"}', []],
      [
        'entries that are not texts, or empty',
        '["Hello", 7, null, "  ", "Thank you"]',
        ['Hello', 'Thank you'],
      ],
      ['a repeat', '["Hello", "Yes", "Hello"]', ['Hello', 'Yes']],
    ])('reads %s', (_case, text, history) => {
      expect(parseSpeechHistory(text)).toEqual(history);
    });

    it('keeps at most the limit, newest first', () => {
      const many = JSON.stringify(Array.from({ length: 250 }, (_, i) => `text ${i}`));
      expect(parseSpeechHistory(many)).toHaveLength(SPEECH_HISTORY_LIMIT);
    });

    it.each<[string, string[], string, string[]]>([
      ['a new text goes to the front', ['Yes'], 'Hello', ['Hello', 'Yes']],
      ['a repeat moves to the front, once', ['Yes', 'Hello', 'No'], 'Hello', ['Hello', 'Yes', 'No']],
      ['blanks around it are dropped', ['Hello'], '  Hello ', ['Hello']],
      ['blanks alone are not kept', ['Hello'], '   ', ['Hello']],
    ])('%s', (_case, history, said, result) => {
      expect(withSaid(history, said)).toEqual(result);
    });

    it('drops the oldest past the limit', () => {
      // "text 0" is the newest and "text 199" the oldest. One more makes 201, and the cut at 200
      // takes "text 199".
      const full = Array.from({ length: SPEECH_HISTORY_LIMIT }, (_, i) => `text ${i}`);
      const after = withSaid(full, 'new');
      expect(after).toHaveLength(SPEECH_HISTORY_LIMIT);
      expect(after[0]).toBe('new');
      expect(after).not.toContain(`text ${SPEECH_HISTORY_LIMIT - 1}`);
    });
  });

  describe('store', () => {
    let storage: InMemoryStorage;

    function history(stored: Record<string, string>): SpeechHistoryStorageService {
      storage = new InMemoryStorage(stored);
      TestBed.configureTestingModule({ providers: [{ provide: DeviceStorage, useValue: storage }] });
      return TestBed.inject(SpeechHistoryStorageService);
    }

    // Reads the shared storage, so a test has to assign it first. A removed key gives an empty
    // list.
    const kept = () => parseSpeechHistory(storage.values.get('speechHistory') ?? null);

    it('reads the stored texts and keeps each one said, newest first', async () => {
      const said = history({ speechHistory: '["Yes","Hello"]' });
      await settle();
      expect(said.current).toEqual(['Yes', 'Hello']);
      said.add('Hello');
      said.add('I am cold');
      expect(said.current).toEqual(['I am cold', 'Hello', 'Yes']);
      expect(kept()).toEqual(['I am cold', 'Hello', 'Yes']);
    });

    it('puts texts said before the read in front of the stored ones', async () => {
      storage = new InMemoryStorage({ speechHistory: '["Yes"]', speechSettings: '{"keepHistory":true}' });
      // Holding both reads fixes the order: "Hello" is said while the state is still unread, so it
      // is queued and not written.
      storage.holdReads();
      TestBed.configureTestingModule({ providers: [{ provide: DeviceStorage, useValue: storage }] });
      const said = TestBed.inject(SpeechHistoryStorageService);
      said.add('Hello');
      await storage.releaseRead('speechSettings');
      expect(storage.writes.filter((write) => write.key === 'speechHistory')).toEqual([]);
      // The queue is now laid over the stored list: "Hello" goes in front of "Yes", and the result
      // is written.
      await storage.releaseRead('speechHistory');
      expect(kept()).toEqual(['Hello', 'Yes']);
    });

    it('keeps nothing while the settings say so, and deletes what there was', async () => {
      const said = history({ speechHistory: '["Yes"]', speechSettings: '{"keepHistory":false}' });
      // Queued, as the settings are not read yet. Once they say no, the queue is emptied without
      // being stored.
      said.add('Hello');
      await settle();
      said.add('Thank you');
      expect(said.current).toEqual([]);
      expect(storage.values.has('speechHistory')).toBe(false);
      expect(storage.writes.filter((write) => write.key === 'speechHistory' && write.value !== null)).toEqual(
        [],
      );
    });

    it('deletes the history when it is turned off, and keeps again once turned on', async () => {
      const said = history({ speechHistory: '["Yes"]' });
      await settle();
      const settings = TestBed.inject(SpeechSettingsStorageService);
      settings.setKeepHistory(false);
      expect(said.current).toEqual([]);
      expect(storage.values.has('speechHistory')).toBe(false);
      // With the history off, the text is dropped and not queued, so turning it on again does not
      // bring "Hello" back.
      said.add('Hello');
      expect(storage.values.has('speechHistory')).toBe(false);
      settings.setKeepHistory(true);
      // Turning the history on starts a new read; settling lets it finish, so the next text is
      // written at once.
      await settle();
      said.add('Good night');
      expect(kept()).toEqual(['Good night']);
    });

    it('clears the history on request', async () => {
      const said = history({ speechHistory: '["Yes","No"]' });
      await settle();
      said.clear();
      expect(said.current).toEqual([]);
      expect(storage.values.has('speechHistory')).toBe(false);
    });

    it('never writes over a history it could not read', async () => {
      storage = new InMemoryStorage({ speechHistory: '["Yes"]' });
      storage.holdReads(['speechHistory']);
      storage.failReads = true;
      TestBed.configureTestingModule({ providers: [{ provide: DeviceStorage, useValue: storage }] });
      const said = TestBed.inject(SpeechHistoryStorageService);
      await settle();
      await storage.releaseRead('speechHistory');
      said.add('Hello');
      expect(said.current).toEqual(['Hello']);
      // The raw string is compared, so even a rewrite with equal content but other spacing would
      // fail.
      expect(storage.values.get('speechHistory')).toBe('["Yes"]');
    });
  });
});
