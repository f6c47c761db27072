/*
 * Checks the stored text of the kept board, and then the service that writes and reads it on the
 * device. The first tests take a board through serializeKeptBoard and parseKeptBoard, or give the
 * parser texts it must refuse with null. The nested group runs KeptBoardStorageService over an
 * in-memory storage, whose list of writes shows when a copy goes out and how often.
 */
import { TestBed } from '@angular/core/testing';

import { InMemoryStorage } from '../../../testing/fakes';
import { DeviceStorage } from '../platform/device-storage';
import { KeptBoard, parseKeptBoard, serializeKeptBoard } from './kept-board';
import { KeptBoardStorageService } from './kept-board-storage.service';

/**
 * The second category has no name and the second phrase no language, so the round trip covers
 * records with fields left out. Months count from 0 in Date.UTC: 4 is May.
 */
const BOARD: KeptBoard = {
  updatedAt: Date.UTC(2025, 4, 12, 14, 5),
  categories: [{ key: '-C1', name: 'Common' }, { key: '-C2' }],
  phrases: [
    { key: '-P1', category: '-C1', description: 'Help', contentType: 'text', language: 'en' },
    { key: '-P2', category: '-C1', description: 'نعم' },
  ],
};

/**
 * The given fields come last and so replace the valid ones; one given as undefined is left out of
 * the JSON altogether.
 */
const stored = (fields: Record<string, unknown>) =>
  JSON.stringify({ version: 1, updatedAt: BOARD.updatedAt, categories: [], phrases: [], ...fields });

describe('the kept board', () => {
  it('reads back what was written, with its version and time', () => {
    const text = serializeKeptBoard(BOARD);
    expect(JSON.parse(text)).toMatchObject({ version: 1, updatedAt: BOARD.updatedAt });
    expect(parseKeptBoard(text)).toEqual(BOARD);
  });

  it('takes only the known text fields of each record, as from the backend', () => {
    const board = parseKeptBoard(
      stored({
        categories: [{ key: '-C1', name: 'Common', colour: 'red' }],
        phrases: [{ key: '-P1', description: 'Hi', language: 7, sound: 'x.mp3', audio: 'K1' }],
      }),
    );
    expect(board?.categories).toEqual([{ key: '-C1', name: 'Common' }]);
    // The language goes because 7 is not text, the sound because the field is not known; the
    // phrase itself stays.
    expect(board?.phrases).toEqual([{ key: '-P1', description: 'Hi', audio: 'K1' }]);
  });

  // The rows on version, time and lists spoil one thing each and leave the rest valid. A single
  // bad entry is enough to refuse the whole copy.
  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['broken JSON', '{"version":1,"phrases":['],
    ['JSON that is no record', '[1, 2]'],
    ['JSON null', 'null'],
    ['an older version', stored({ version: 0 })],
    ['a newer version', stored({ version: 2 })],
    ['no version', JSON.stringify({ updatedAt: 1, categories: [], phrases: [] })],
    ['a time that is no number', stored({ updatedAt: '2025-05-12' })],
    ['no phrase list', stored({ phrases: undefined })],
    ['a phrase list that is a record', stored({ phrases: { '-P1': { description: 'x' } } })],
    ['a phrase without a key', stored({ phrases: [{ description: 'x' }] })],
    ['a category that is no record', stored({ categories: ['Common'] })],
  ])('is ignored when it is %s', (_case, text) => {
    expect(parseKeptBoard(text)).toBeNull();
  });

  describe('on the device', () => {
    let storage: InMemoryStorage;
    let kept: KeptBoardStorageService;

    beforeEach(() => {
      storage = new InMemoryStorage();
      TestBed.configureTestingModule({ providers: [{ provide: DeviceStorage, useValue: storage }] });
      kept = TestBed.inject(KeptBoardStorageService);
    });

    it('is written whole under "keptBoard", each time replacing the one before', async () => {
      kept.keep(BOARD);
      kept.keep({ ...BOARD, phrases: [] });
      // With no idle callback to wait for, each call writes at once, hence two writes.
      expect(storage.writes.map((write) => write.key)).toEqual(['keptBoard', 'keptBoard']);
      expect(await kept.read()).toEqual({ ...BOARD, phrases: [] });
    });

    it('waits for the page to be idle, where the browser says when it is, and then writes the last copy given', async () => {
      // Holds the callbacks instead of running them, so that the test decides when the page is
      // idle.
      const idle: { run: () => void; timeout?: number }[] = [];
      vi.stubGlobal('requestIdleCallback', (run: () => void, options?: IdleRequestOptions) =>
        idle.push({ run, timeout: options?.timeout }),
      );
      try {
        kept.keep(BOARD);
        kept.keep({ ...BOARD, phrases: [] });
        expect(storage.writes).toEqual([]);
        // The second call found a copy waiting and only replaced it, so one callback was asked
        // for.
        expect(idle.map(({ timeout }) => timeout)).toEqual([1000]);
        idle[0].run();
        expect(storage.writes.map((write) => write.key)).toEqual(['keptBoard']);
        expect(await kept.read()).toEqual({ ...BOARD, phrases: [] });
        // The next copy waits for idle time of its own.
        kept.keep(BOARD);
        // The write emptied the waiting slot, so this call asks for a callback again.
        expect(idle).toHaveLength(2);
      } finally {
        // Done even when an expectation fails, so that the stub does not reach later tests.
        vi.unstubAllGlobals();
      }
    });

    it('reads as none when the storage fails or holds a corrupt copy', async () => {
      storage.values.set('keptBoard', '{"version":');
      expect(await kept.read()).toBeNull();
      storage.failReads = true;
      expect(await kept.read()).toBeNull();
    });
  });
});
