/*
 * Drives the real SharedBoardService, with its data, copy and audio services, over in-memory fakes
 * that hold their answers back, so a test decides in which order the kept copy, the categories and
 * the phrases arrive. A typical test makes a stand, starts it as the home screen does, releases
 * the reads and listings one by one, and compares cards, status, storage writes and indicator
 * calls. The clock is faked, so patience and retry waits pass by advancing it. Two property tests
 * check that a copy does not change where the board ends and that the first paint agrees with the
 * board.
 */
import { ApplicationRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';

import {
  InMemoryBackend,
  InMemoryClipCache,
  InMemoryStorage,
  RecordingUtils,
  settle,
} from '../../../testing/fakes';
import { HostedBackend } from '../backend/hosted-backend';
import { CHUNK_SIZE } from '../../pages/home/card-chunks';
import { keptFirstScreen } from '../../pages/home/first-screen-content';
import { ClipCache } from '../platform/clip-cache';
import { DeviceStorage } from '../platform/device-storage';
import { FirstScreenService } from '../ui/first-screen.service';
import { UtilsService } from '../ui/utils.service';
import { FirebaseDataProvider } from './firebase-data';
import { KeptBoard, parseKeptBoard, serializeKeptBoard } from './kept-board';
import { KeptAudioService } from './kept-audio.service';
import { KeptBoardStorageService } from './kept-board-storage.service';
import { BACKEND_PATIENCE_MS, SharedBoardService } from './shared-board.service';

/**
 * The board opens on the category with this key when no usable view is kept, so the fixtures must
 * use this exact key and not merely the name "Common".
 */
const COMMON = '-ELHGKBfcEsPjoREKOQ_';
const NOW = Date.UTC(2025, 5, 1, 9, 30);

/** What the backend holds now. */
const FRESH = {
  categories: { [COMMON]: { name: 'Common' }, '-C2': { name: 'Feelings' } },
  phrases: {
    '-P1': { category: COMMON, description: 'yes', contentType: 'text', language: 'en' },
    '-P2': { category: COMMON, description: 'نعم', contentType: 'text', language: 'ar' },
    '-P3': { category: COMMON, description: 'Help', contentType: 'text', language: 'en' },
    '-P4': { category: '-C2', description: 'I am happy', contentType: 'text', language: 'en' },
    '-P5': { category: COMMON, description: 'Shlama', contentType: 'text', language: 'cha' },
  },
};

/** An older copy on the device: a category and phrases that have since changed. */
const KEPT: KeptBoard = {
  updatedAt: Date.UTC(2025, 4, 12, 14, 5),
  categories: [
    { key: COMMON, name: 'Common' },
    { key: '-OLD', name: 'Old' },
  ],
  phrases: [
    { key: '-P1', category: COMMON, description: 'yes (old)', contentType: 'text', language: 'en' },
    { key: '-P9', category: '-OLD', description: 'Gone now', contentType: 'text', language: 'ar' },
  ],
};

interface Stand {
  board: SharedBoardService;
  backend: InMemoryBackend;
  cache: InMemoryClipCache;
  storage: InMemoryStorage;
  utils: RecordingUtils;
  /**
   * May be called by a test and again by the clean-up; the second call does nothing.
   */
  destroy(): void;
}

/** A board over held-back answers: each listing waits for `answerListing`, the kept copy for `releaseRead`. */
function stand(kept?: KeptBoard | string, keptView?: string): Stand {
  const backend = new InMemoryBackend(FRESH);
  // Has to come before the board starts, or the first listings would be answered at once and a
  // test could no longer choose their order.
  backend.holdListings();
  // A string is stored as it is, which is how broken or outdated copies get in; a KeptBoard goes
  // through the same serializer the app uses.
  const stored: Record<string, string> =
    kept === undefined ? {} : { keptBoard: typeof kept === 'string' ? kept : serializeKeptBoard(kept) };
  if (keptView !== undefined) stored['keptBoardView'] = keptView;
  const storage = new InMemoryStorage(stored);
  // The read of the view is not held, so releasing `keptBoard` is enough for most tests. One that
  // needs the gap between the two reads holds both itself.
  storage.holdReads(['keptBoard']);
  const utils = new RecordingUtils();
  const cache = new InMemoryClipCache(backend);
  // A child injector gives each stand services of its own, so two boards can live side by side in
  // one test. What is not listed here, such as FirstScreenService, comes from the TestBed injector
  // and is shared with the test.
  const injector = createEnvironmentInjector(
    [
      { provide: HostedBackend, useValue: backend },
      { provide: DeviceStorage, useValue: storage },
      { provide: UtilsService, useValue: utils },
      { provide: ClipCache, useValue: cache },
      FirebaseDataProvider,
      KeptBoardStorageService,
      KeptAudioService,
      SharedBoardService,
    ],
    TestBed.inject(EnvironmentInjector),
  );
  // Angular throws when an injector is destroyed twice, and a test that destroys its board is
  // still followed by the `afterEach` that destroys all stands made through `make`.
  let destroyed = false;
  const destroy = () => {
    if (!destroyed) injector.destroy();
    destroyed = true;
  };
  return { board: injector.get(SharedBoardService), backend, cache, storage, utils, destroy };
}

/** As the home screen starts it. */
function start({ board }: Stand): void {
  // The order matters to the tests that compare `listRequests` with categories first, then
  // phrases. The promise of the phrases is not awaited, since it cannot settle before the test
  // answers the listing.
  board.open();
  board.loadCategories();
  void board.loadPhrases();
}

/**
 * The cards in the order they are shown, so comparing with a list checks the sorting as well as
 * the choice of phrases.
 */
const texts = ({ board }: Stand) => board.cards.map((phrase) => phrase.description);
/**
 * Reads the stored text back through the app's own parser, so a copy counts as kept only if the
 * app could open it again.
 */
const keptCopy = ({ storage }: Stand) => parseKeptBoard(storage.values.get('keptBoard') ?? null);
/** Writes of the copy itself, not of the view that is kept beside it. */
const boardWrites = ({ storage }: Stand) => storage.writes.filter((write) => write.key === 'keptBoard');

describe('SharedBoardService', () => {
  const stands: Stand[] = [];
  // Remembers the stand for the clean-up. The property tests call `stand` directly and destroy
  // their boards themselves, because they make new ones on every run.
  const make = (kept?: KeptBoard | string, keptView?: string) => {
    const made = stand(kept, keptView);
    stands.push(made);
    return made;
  };

  beforeEach(() => {
    // Promises are left real, so `await` still moves the board on while timers and the date stand
    // still until a test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
  });

  afterEach(() => {
    // The boards go while the fake clock is still in place, so the timers they clear are the ones
    // that clock made. `splice(0)` also empties the list, so the next test does not destroy them
    // again.
    for (const made of stands.splice(0)) made.destroy();
    vi.useRealTimers();
  });

  describe('with nothing kept on the device', () => {
    it('shows the busy indicator and says it is loading until the phrases come, then opens on Common', async () => {
      const s = make();
      start(s);
      // Until the copy has been read the board cannot know whether it has something to show, so it
      // neither claims to be loading nor calls for the indicator.
      expect(s.board.status).toBe('none');
      await s.storage.releaseRead('keptBoard');
      expect(s.utils.calls).toEqual(['showLoading']);
      expect(s.board.status).toBe('loading');
      await s.backend.answerListing('categories');
      expect(s.board.categories?.map((category) => category.name)).toEqual(['Common', 'Feelings']);
      expect(s.board.cards).toEqual([]);
      await s.backend.answerListing('phrases');
      expect(texts(s)).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
      expect(s.utils.calls).toEqual(['showLoading', 'hideLoading']);
      expect(s.board.status).toBe('none');
    });

    it('never puts the busy indicator over phrases that came while it was being made', async () => {
      const s = make();
      start(s);
      await s.storage.releaseRead('keptBoard');
      // The board hands over a question along with the call for the indicator. It is answered at
      // the moment of asking: false while there are no phrases, true once they are there, so an
      // indicator that is slow to be made can still be dropped.
      expect(s.utils.unneeded?.()).toBe(false);
      await s.backend.answerListing('phrases');
      expect(s.utils.unneeded?.()).toBe(true);
    });

    it('keeps the whole listing once both lists have come, with the time they came', async () => {
      const s = make();
      start(s);
      await s.storage.releaseRead('keptBoard');
      await s.backend.answerListing('phrases');
      // One list alone is not written: a copy of new phrases beside no categories, or old ones,
      // would not match what the backend holds.
      expect(boardWrites(s)).toEqual([]);
      // The categories are on their way: they are not asked for twice.
      expect(s.backend.listRequests).toEqual(['categories', 'phrases']);
      await s.backend.answerListing('categories');
      expect(boardWrites(s).map((write) => write.key)).toEqual(['keptBoard']);
      expect(keptCopy(s)).toEqual({
        updatedAt: NOW,
        categories: s.board.categories,
        phrases: s.board.phrases,
      });
    });

    it('keeps the recordings of the listing with it, those of Common first, and plays cards from them', async () => {
      const s = make();
      // The recording outside Common is added first, and its phrase is also listed first below.
      // The expected downloads are the other way round, so they prove the board's ordering and not
      // that of the listing.
      const [other, common] = [
        await s.backend.addAudio(new Uint8Array([1]), 'audio/ogg'),
        await s.backend.addAudio(new Uint8Array([2]), 'audio/ogg'),
      ];
      const audioPhrase = (category: string, description: string, audio?: string) => ({
        category,
        description,
        contentType: 'audio',
        language: 'en',
        ...(audio ? { audio } : {}),
      });
      s.backend.lists.phrases.push(
        { key: '-P6', value: audioPhrase('-C2', 'Other', other) },
        { key: '-P7', value: audioPhrase(COMMON, 'Mine', common) },
        { key: '-P8', value: audioPhrase(COMMON, 'Saved without its audio') },
      );
      start(s);
      await s.storage.releaseRead('keptBoard');
      await s.backend.answerListing('phrases');
      // Recordings wait for the same moment as the copy: with the categories still out, nothing is
      // downloaded.
      expect(s.cache.downloads).toEqual([]);
      await s.backend.answerListing('categories');
      await settle();
      expect(s.cache.downloads).toEqual([`memory:audio/${common}`, `memory:audio/${other}`]);
      const card = (description: string) => {
        const found = s.board.phrases?.find((phrase) => phrase.description === description);
        if (!found) throw new Error(`no card ${description}`);
        return found;
      };
      // From here the backend can no longer give a clip's address, so the bytes that come back
      // must be those already in the cache.
      s.backend.failing.add('audioUrl');
      await expect(s.board.recordingOf(card('Mine'))?.()).resolves.toEqual({
        bytes: new Uint8Array([2]),
        type: 'audio/ogg',
      });
      // No recording gives undefined rather than a function that fails later. That holds for an
      // audio phrase without a key as well as for a text phrase.
      expect(s.board.recordingOf(card('Saved without its audio'))).toBeUndefined();
      expect(s.board.recordingOf(card('yes'))).toBeUndefined();
    });

    it('keeps nothing when only the phrases come, and asks for the categories again', async () => {
      const s = make(KEPT);
      start(s);
      await s.storage.releaseRead('keptBoard');
      // The categories fail before the phrases come, so the success of the phrases is what makes
      // the board ask for the categories a second time.
      await s.backend.answerListing('categories', 'fail');
      await s.backend.answerListing('phrases');
      expect(texts(s)).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
      // The row stays that of the copy, and the copy stays as it was.
      expect(s.board.categories).toEqual(KEPT.categories);
      expect(boardWrites(s)).toEqual([]);
      expect(s.backend.waitingFor('categories')).toBe(1);
      await s.backend.answerListing('categories');
      expect(s.board.categories?.map((category) => category.key)).toEqual([COMMON, '-C2']);
      // The copy is written only now. Its five phrases are those of the earlier answer, which the
      // board held until the categories completed the listing.
      expect(keptCopy(s)?.phrases).toHaveLength(5);
    });
  });

  describe('with a copy kept on the device', () => {
    it('shows it on Common at once, without the busy indicator or a line', async () => {
      const s = make(KEPT);
      start(s);
      await s.storage.releaseRead('keptBoard');
      expect(texts(s)).toEqual(['yes (old)']);
      expect(s.board.categories).toEqual(KEPT.categories);
      expect(s.board.status).toBe('none');
      // A choice made before the first answers does not outlast them here: the board goes to the
      // Arabic phrases of the copy, and then ends on Common as it would have without a copy. A
      // choice made after the patience has run out is kept, as a later test shows.
      s.board.showLanguage('ar');
      expect(texts(s)).toEqual(['Gone now']);
      await s.backend.answerListing('categories');
      await s.backend.answerListing('phrases');
      expect(s.utils.calls).toEqual([]);
      expect(texts(s)).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
      expect(s.board.categories?.map((category) => category.key)).toEqual([COMMON, '-C2']);
      expect(keptCopy(s)?.phrases).toHaveLength(5);
    });

    it.each([
      ['broken', '{"version":1,"updatedAt":'],
      ['of an older version', JSON.stringify({ ...JSON.parse(serializeKeptBoard(KEPT)), version: 0 })],
    ])('ignores a copy that is %s, as if there were none', async (_case, text) => {
      const s = make(text);
      start(s);
      await s.storage.releaseRead('keptBoard');
      // Undefined, not an empty list: the board has had no phrases at all, which differs from a
      // backend that holds none.
      expect(s.board.phrases).toBeUndefined();
      expect(s.board.status).toBe('loading');
      expect(s.utils.calls).toEqual(['showLoading']);
    });

    it('a copy read after the phrases came only fills the row until the categories come', async () => {
      const s = make(KEPT);
      start(s);
      // The phrases are answered while the read is still held. When the copy then comes it may not
      // replace them, but its categories still serve, since the listing of categories is out.
      await s.backend.answerListing('phrases');
      await s.storage.releaseRead('keptBoard');
      expect(texts(s)).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
      expect(s.board.categories).toEqual(KEPT.categories);
      expect(s.utils.calls).toEqual([]);
      await s.backend.answerListing('categories');
      expect(s.board.categories?.map((category) => category.key)).toEqual([COMMON, '-C2']);
    });

    // Whatever the copy holds and whenever it is read, the board ends as it would without it.
    it('ends as without the copy, for any order of answers, language values and category taps', async () => {
      // The first kind lets one of the three held answers through; the other two are what a user
      // can do meanwhile, including choosing no language and tapping a category that only the copy
      // has.
      type Step =
        | { kind: 'kept' | 'categories' | 'phrases' }
        | { kind: 'language'; code: string | undefined }
        | { kind: 'tap'; key: string };
      const userStep = fc.oneof(
        fc.constantFrom('en', 'ar', 'chal', undefined).map((code): Step => ({ kind: 'language', code })),
        fc.constantFrom(COMMON, '-C2', '-OLD').map((key): Step => ({ kind: 'tap', key })),
      );
      // With a minimum of three out of three this is a plain permutation, so every sequence
      // finishes the read and both listings.
      const loads = fc.shuffledSubarray<Step>(
        [{ kind: 'kept' }, { kind: 'categories' }, { kind: 'phrases' }],
        {
          minLength: 3,
        },
      );
      const sequences = fc
        .tuple(
          fc.array(userStep, { maxLength: 6 }),
          loads,
          fc.array(fc.nat(), { minLength: 3, maxLength: 3 }),
        )
        .map(([user, order, places]) => {
          const steps = [...user];
          // Each load goes to a place taken modulo the places there are. With two user steps and
          // places 7, 4 and 0, the first load lands at 7 % 3 = 1, between the steps, the second at
          // 4 % 4 = 0 and the third at 0 % 5 = 0, which gives third, second, step, first, step.
          // Loads can thus come before, between or after the taps.
          order.forEach((load, i) => steps.splice(places[i] % (steps.length + 1), 0, load));
          return steps;
        });

      async function run(s: Stand, steps: Step[]): Promise<void> {
        start(s);
        for (const step of steps) {
          // Also needed for the board without a copy: there the read ends with nothing, and the
          // board has to learn that before it can go on.
          if (step.kind === 'kept') await s.storage.releaseRead('keptBoard');
          else if (step.kind === 'categories' || step.kind === 'phrases')
            await s.backend.answerListing(step.kind);
          else if (step.kind === 'language') s.board.showLanguage(step.code);
          else if (step.kind === 'tap') s.board.showCategory(step.key);
        }
      }

      await fc.assert(
        fc.asyncProperty(sequences, async (steps) => {
          // Both boards get the same steps from the same backend content, and the clock does not
          // move, so even the `updatedAt` of the two written copies must be equal.
          const withCopy = stand(KEPT);
          const without = stand();
          try {
            await run(withCopy, steps);
            await run(without, steps);
            expect(withCopy.board.cards).toEqual(without.board.cards);
            expect(withCopy.board.categories).toEqual(without.board.categories);
            expect(withCopy.board.status).toBe('none');
            expect(keptCopy(withCopy)).toEqual(keptCopy(without));
          } finally {
            // In `finally`, so that a failing run, which fast-check repeats with smaller input,
            // leaves no listeners or timers behind for the next one.
            withCopy.destroy();
            without.destroy();
          }
        }),
        { numRuns: 150 },
      );
    });
  });

  describe('the view kept with the copy', () => {
    // Adds the category that a kept view names, which KEPT lacks. The "(old)" in the text tells
    // the copy's card from the backend's.
    const WITH_FEELINGS: KeptBoard = {
      ...KEPT,
      categories: [...KEPT.categories, { key: '-C2', name: 'Feelings' }],
      phrases: [
        ...KEPT.phrases,
        { key: '-P4', category: '-C2', description: 'I am happy (old)', contentType: 'text', language: 'en' },
      ],
    };
    const viewWrites = ({ storage }: Stand) =>
      storage.writes.filter((write) => write.key === 'keptBoardView').map((write) => write.value);

    it('opens the board on the category it showed last, and the first answer keeps it', async () => {
      const s = make(WITH_FEELINGS, '{"category":"-C2"}');
      start(s);
      expect(s.board.shownCategory).toBeUndefined();
      await s.storage.releaseRead('keptBoard');
      expect(texts(s)).toEqual(['I am happy (old)']);
      expect(s.board.shownCategory).toBe('-C2');
      await s.backend.answerListing('categories');
      await s.backend.answerListing('phrases');
      expect(texts(s)).toEqual(['I am happy']);
      expect(s.board.shownCategory).toBe('-C2');
      // The view on screen is the one already stored, through the copy and the answers alike, so
      // there is nothing to write.
      expect(viewWrites(s)).toEqual([]);
    });

    it('an answer that comes while the copy is being read waits for it, and opens on its view', async () => {
      const s = make(WITH_FEELINGS, '{"category":"-C2"}');
      // The copy is read, its view not yet, when the backend answers.
      s.storage.holdReads(['keptBoard', 'keptBoardView']);
      start(s);
      await s.storage.releaseRead('keptBoard');
      await s.backend.answerListing('categories');
      await s.backend.answerListing('phrases');
      // Both lists have come, yet nothing is shown. Opening now would mean opening on Common, and
      // writing that view would replace the kept one before it had been read.
      expect(s.board.cards).toEqual([]);
      expect(viewWrites(s)).toEqual([]);
      await s.storage.releaseRead('keptBoardView');
      expect(texts(s)).toEqual(['I am happy']);
      expect(s.board.shownCategory).toBe('-C2');
      expect(s.board.status).toBe('none');
      expect(viewWrites(s)).toEqual([]);
      // Nor is the answer taken for a miss once the board has waited its patience.
      vi.advanceTimersByTime(BACKEND_PATIENCE_MS);
      expect(s.board.status).toBe('none');
    });

    it("opens on a language's phrases, with no category shown", async () => {
      const s = make(KEPT, '{"language":"ar"}');
      start(s);
      await s.storage.releaseRead('keptBoard');
      // The phrase belongs to the category "-OLD", so a language's view reaches across categories.
      // After the answer the same view holds the one Arabic phrase of the backend.
      expect(texts(s)).toEqual(['Gone now']);
      expect(s.board.shownCategory).toBeUndefined();
      await s.backend.answerListing('phrases');
      expect(texts(s)).toEqual(['نعم']);
    });

    it.each([
      ['a category the copy no longer has', '{"category":"-C2"}'],
      ['broken', '{"category":'],
      ['of another shape', '{"category":7}'],
      ['empty', '{"language":""}'],
    ])('opens on Common when the kept view is %s', async (_case, view) => {
      // KEPT has no category "-C2", so the first row names something the board could only show
      // empty. An empty language counts as no choice either, and all rows fall back to the same
      // opening view.
      const s = make(KEPT, view);
      start(s);
      await s.storage.releaseRead('keptBoard');
      expect(texts(s)).toEqual(['yes (old)']);
      expect(s.board.shownCategory).toBe(COMMON);
    });

    it('is the view the first paint opens the copy on, with the same first cards in the same order', async () => {
      const category = fc.constantFrom(COMMON, '-C2', '-C3');
      // Few texts and many phrases make ties likely: "b" beside "B" tests equal or nearly equal
      // texts, "2" and "10" the order of numbers, and a phrase without a text its place at the
      // end. Keys are unique, as they are in a listing.
      const phrases = fc.uniqueArray(
        fc.record({
          key: fc.stringMatching(/^-[A-Za-z0-9]{4}$/),
          category,
          description: fc.option(fc.constantFrom('a', 'B', 'b', 'ب', '2', '10', 'yes', 'Yes'), {
            nil: undefined,
          }),
          contentType: fc.constant('text'),
          language: fc.constantFrom('en', 'ar', 'cha'),
        }),
        { selector: (phrase) => phrase.key, maxLength: 45 },
      );
      const board = phrases.map(
        (list): KeptBoard => ({
          updatedAt: NOW,
          categories: [
            { key: COMMON, name: 'Common' },
            { key: '-C2', name: 'Feelings' },
          ],
          phrases: list,
        }),
      );
      // Covers no view, a view with a known category, one whose category is not in the row though
      // phrases may name it, languages, an empty object and broken text. Whatever the board makes
      // of each, the first paint must make the same of it.
      const view = fc.constantFrom(
        undefined,
        '{"category":"-C2"}',
        '{"category":"-C3"}',
        '{"language":"ar"}',
        '{"language":"chal"}',
        '{}',
        '{"category":',
      );
      await fc.assert(
        fc.asyncProperty(board, view, async (kept, keptView) => {
          const s = stand(kept, keptView);
          try {
            start(s);
            await s.storage.releaseRead('keptBoard');
            // The first paint reads through a plain synchronous getter, here over the very values
            // the board's storage holds, so both work from the same stored text.
            const painted = keptFirstScreen((key) => s.storage.values.get(key) ?? null);
            const shown = texts(s).map((text) => text ?? '');
            // The first paint gives a missing text as an empty string and stops after one chunk,
            // so the board's cards are brought to that form before comparing.
            expect(painted?.cards.map((card) => card.text)).toEqual(shown.slice(0, CHUNK_SIZE));
            expect(painted?.shownCategory).toBe(s.board.shownCategory);
          } finally {
            s.destroy();
          }
        }),
        { numRuns: 60 },
      );
    });

    it('is kept on every change of view, once per change, and not without a copy to show', async () => {
      const s = make(undefined, '{"category":"-C2"}');
      start(s);
      await s.storage.releaseRead('keptBoard');
      await s.backend.answerListing('phrases');
      // The stored view names "-C2", but without a copy it is not used, and the board opens on
      // Common.
      expect(s.board.shownCategory).toBe(COMMON);
      s.board.showCategory('-C2');
      s.board.showCategory('-C2');
      s.board.showLanguage('ar');
      const reload = s.board.reload();
      // The categories are never answered in this test; the reload settles on the phrases alone.
      await s.backend.answerListing('phrases');
      await reload;
      expect(texts(s)).toEqual(['نعم']);
      // Three writes for the whole run: the opening on Common, one for the two taps on "-C2", and
      // one for the language. The reload keeps the view and so adds none.
      expect(viewWrites(s)).toEqual([`{"category":"${COMMON}"}`, '{"category":"-C2"}', '{"language":"ar"}']);
    });
  });

  describe('when the backend cannot be reached', () => {
    it.each([
      ['fails', 'kept'],
      ['fails', 'nothing'],
      ['does not answer in time', 'kept'],
      ['does not answer in time', 'nothing'],
    ] as const)('and %s, with %s on the device, the line says so', async (how, onDevice) => {
      const s = make(onDevice === 'kept' ? KEPT : undefined);
      start(s);
      await s.storage.releaseRead('keptBoard');
      if (how === 'fails') {
        await s.backend.answerListing('categories', 'fail');
        await s.backend.answerListing('phrases', 'fail');
      } else {
        // One millisecond short of the patience nothing may have changed; the next one must turn
        // the silence into a miss. Testing both sides pins the limit exactly.
        vi.advanceTimersByTime(BACKEND_PATIENCE_MS - 1);
        expect(s.board.status).toBe(onDevice === 'kept' ? 'none' : 'loading');
        vi.advanceTimersByTime(1);
        await settle();
      }
      if (onDevice === 'kept') {
        expect(s.board.status).toBe('kept');
        expect(s.board.updatedAt).toBe(KEPT.updatedAt);
        expect(texts(s)).toEqual(['yes (old)']);
        expect(s.board.categories).toEqual(KEPT.categories);
        expect(s.utils.calls).toEqual([]);
      } else {
        expect(s.board.status).toBe('unreachable');
        expect(s.board.cards).toEqual([]);
        expect(s.utils.calls).toEqual(['showLoading', 'hideLoading']);
      }
      // A miss writes nothing at all, neither copy nor view, so what the device holds stays good
      // for the next start.
      expect(s.storage.writes).toEqual([]);
    });

    it('says so at once when the device is offline, while the request goes on', async () => {
      const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      try {
        const s = make(KEPT);
        start(s);
        // Runs the timers that are due without any time passing: an offline device does not wait
        // for the patience to run out.
        vi.advanceTimersByTime(0);
        await s.storage.releaseRead('keptBoard');
        expect(s.board.status).toBe('kept');
        // Firebase answers once the network is back, without being asked again.
        await s.backend.answerListing('phrases');
        expect(s.board.status).toBe('none');
        expect(texts(s)).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
      } finally {
        // The getter belongs to the global navigator, so without this later tests would find
        // themselves offline too.
        online.mockRestore();
      }
    });

    it('a late answer brings the board up to date and keeps what the user went to', async () => {
      const s = make(KEPT);
      start(s);
      await s.storage.releaseRead('keptBoard');
      vi.advanceTimersByTime(BACKEND_PATIENCE_MS);
      s.board.showCategory(COMMON);
      s.board.showLanguage('en');
      await s.backend.answerListing('categories');
      await s.backend.answerListing('phrases');
      expect(s.board.status).toBe('none');
      expect(texts(s)).toEqual(['yes', 'Help', 'I am happy']);
      // The time of the answer, not of the request: the clock has moved by the patience since the
      // board started.
      expect(s.board.updatedAt).toBe(NOW + BACKEND_PATIENCE_MS);
    });

    it('Retry says it is loading, then shows the board; a failure of an older request is not heard', async () => {
      const s = make();
      start(s);
      await s.storage.releaseRead('keptBoard');
      vi.advanceTimersByTime(BACKEND_PATIENCE_MS);
      expect(s.board.status).toBe('unreachable');
      const settled = vi.fn();
      void s.board.reload().then(settled);
      expect(s.board.status).toBe('loading');
      // The request that went unanswered is still out beside the new one, which is what makes a
      // late failure of the older possible.
      expect(s.backend.waitingFor('phrases')).toBe(2);
      await s.backend.answerListing('phrases', 'fail', 'oldest');
      expect(s.board.status).toBe('loading');
      // The reload belongs to the newer request, so the failure of the older neither settles it
      // nor changes the line.
      expect(settled).not.toHaveBeenCalled();
      await s.backend.answerListing('categories', 'ok', 'newest');
      await s.backend.answerListing('phrases', 'ok', 'newest');
      expect(settled).toHaveBeenCalledOnce();
      expect(s.board.status).toBe('none');
      expect(texts(s)).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
      expect(keptCopy(s)?.updatedAt).toBe(NOW + BACKEND_PATIENCE_MS);
    });

    it('a failed Retry settles and says so again', async () => {
      const s = make();
      start(s);
      await s.storage.releaseRead('keptBoard');
      await s.backend.answerListing('phrases', 'fail');
      const settled = vi.fn();
      void s.board.reload().then(settled);
      await s.backend.answerListing('phrases', 'fail');
      // `settled` is passed as the success handler, so this also shows that a reload resolves when
      // the backend fails; a caller need not catch anything.
      expect(settled).toHaveBeenCalledOnce();
      expect(s.board.status).toBe('unreachable');
    });
  });

  describe('asking again', () => {
    /** The kept board on screen, the backend's first answers having failed. */
    async function keptAndMissed(): Promise<Stand> {
      // Leaves the board with the line "kept", no request out and the first retry due 2000 ms
      // later, which the tests below count from.
      const s = make(KEPT);
      start(s);
      await s.storage.releaseRead('keptBoard');
      await s.backend.answerListing('categories', 'fail');
      await s.backend.answerListing('phrases', 'fail');
      return s;
    }

    it('when the device comes back online, and an administrator’s change then shows', async () => {
      const s = await keptAndMissed();
      expect(s.board.status).toBe('kept');
      s.backend.lists.phrases.push({
        key: '-P6',
        value: { category: COMMON, description: 'Added by an administrator', language: 'en' },
      });
      window.dispatchEvent(new Event('online'));
      expect(s.backend.waitingFor('categories')).toBe(1);
      expect(s.backend.waitingFor('phrases')).toBe(1);
      await s.backend.answerListing('categories');
      await s.backend.answerListing('phrases');
      expect(texts(s)).toEqual(['Added by an administrator', 'Help', 'Shlama', 'yes', 'نعم']);
      expect(s.board.status).toBe('none');
    });

    /** Fails every request for the lists that is out. */
    async function failTry(s: Stand): Promise<void> {
      // Loops because more than one request can be out, for instance after coming online twice or
      // when only the phrases of an earlier try were answered.
      while (s.backend.waitingFor('categories')) await s.backend.answerListing('categories', 'fail');
      while (s.backend.waitingFor('phrases')) await s.backend.answerListing('phrases', 'fail');
    }

    /** Advances the clock by `ms` and says whether the board asked for the phrases at the end, not before. */
    async function askedAfter(s: Stand, ms: number): Promise<boolean> {
      // Expects no request for the phrases to be out at the start, or it gives false. For 2000 it
      // advances 1999 ms, looks, then 1 ms more. After true the request is still out, so the
      // caller has to fail or answer it before measuring the next wait.
      vi.advanceTimersByTime(ms - 1);
      if (s.backend.waitingFor('phrases') !== 0) return false;
      vi.advanceTimersByTime(1);
      return s.backend.waitingFor('phrases') === 1;
    }

    it.each([
      ['the kept copy', KEPT, 'kept'],
      ['nothing', undefined, 'unreachable'],
    ] as const)(
      'with %s on screen, asks by itself after 2, 5, 15, 30 and 60 s, then every 60 s, without changing the line',
      async (_case, kept, line) => {
        const s = make(kept);
        start(s);
        await s.storage.releaseRead('keptBoard');
        await failTry(s);
        expect(s.board.status).toBe(line);
        // The five waits of the schedule, then its last one twice more, to show that the waiting
        // neither ends nor grows past a minute.
        for (const wait of [2000, 5000, 15_000, 30_000, 60_000, 60_000, 60_000]) {
          expect(await askedAfter(s, wait)).toBe(true);
          // Each try asks for both lists, categories first, so the last but one request is theirs.
          expect(s.backend.listRequests.at(-2)).toBe('categories');
          // Asked quietly: the line does not flicker to "loading" and back.
          expect(s.board.status).toBe(line);
          await failTry(s);
        }
        s.backend.lists.phrases.push({
          key: '-P6',
          value: { category: COMMON, description: 'Added by an administrator', language: 'en' },
        });
        expect(await askedAfter(s, 60_000)).toBe(true);
        await s.backend.answerListing('categories');
        await s.backend.answerListing('phrases');
        expect(s.board.status).toBe('none');
        expect(texts(s)).toEqual(['Added by an administrator', 'Help', 'Shlama', 'yes', 'نعم']);
        // Ten times the longest wait: after an answer no retry may be left over.
        vi.advanceTimersByTime(10 * 60_000);
        expect(s.backend.waitingFor('phrases')).toBe(0);
      },
    );

    it('an answer keeps the view, and a later miss starts the waits from the first again', async () => {
      const s = await keptAndMissed();
      s.board.showLanguage('en');
      for (const wait of [2000, 5000]) {
        expect(await askedAfter(s, wait)).toBe(true);
        await failTry(s);
      }
      // The third wait is reached and then answered. Had the answer not reset the schedule, the
      // miss of the reload below would be followed by 30 s and not by 2 s.
      expect(await askedAfter(s, 15_000)).toBe(true);
      await s.backend.answerListing('phrases');
      expect(texts(s)).toEqual(['yes', 'Help', 'I am happy']);
      const reload = s.board.reload();
      await failTry(s);
      await reload;
      expect(s.board.status).toBe('kept');
      expect(await askedAfter(s, 2000)).toBe(true);
    });

    it('Retry and pull to refresh say they are loading; a miss then plans the next try as before', async () => {
      const s = make();
      start(s);
      await s.storage.releaseRead('keptBoard');
      await failTry(s);
      vi.advanceTimersByTime(1000);
      const reload = s.board.reload();
      expect(s.board.status).toBe('loading');
      // The try that was planned is not made as well.
      vi.advanceTimersByTime(1000);
      // The clock now stands where the first retry was due, 2000 ms after the miss. A second
      // request here would mean that the reload had left that timer running.
      expect(s.backend.waitingFor('phrases')).toBe(1);
      await failTry(s);
      await reload;
      expect(s.board.status).toBe('unreachable');
      // The next wait is the second, 5000 ms: a reload by hand drops the planned try but keeps the
      // count, as `RetrySchedule.cancel` does. Going online or coming back into sight starts from
      // 2000 ms instead.
      expect(await askedAfter(s, 5000)).toBe(true);
    });

    describe('while the page is hidden', () => {
      let visibility: ReturnType<typeof vi.spyOn>;
      let state: DocumentVisibilityState;
      // Changes the state before the event, as a browser does, so a listener that reads
      // `visibilityState` finds the new value.
      const becomes = (next: DocumentVisibilityState) => {
        state = next;
        document.dispatchEvent(new Event('visibilitychange'));
      };

      beforeEach(() => {
        state = 'visible';
        // The getter reads the variable each time, so one spy serves all the changes within a
        // test.
        visibility = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
      });

      afterEach(() => visibility.mockRestore());

      it('does not ask, and asks at once when the page is in sight again', async () => {
        const s = await keptAndMissed();
        // Half of the first wait is over when the page is hidden, so a try is planned at that
        // moment, and hiding has to call it off.
        vi.advanceTimersByTime(1000);
        becomes('hidden');
        vi.advanceTimersByTime(30 * 60_000);
        expect(s.backend.waitingFor('phrases')).toBe(0);
        becomes('visible');
        expect(s.backend.waitingFor('phrases')).toBe(1);
        expect(s.board.status).toBe('kept');
        await failTry(s);
        // The waits start from the first again.
        expect(await askedAfter(s, 2000)).toBe(true);
      });

      it('a miss while hidden plans nothing until the page is in sight', async () => {
        const s = make(KEPT);
        start(s);
        await s.storage.releaseRead('keptBoard');
        becomes('hidden');
        // Here nothing is planned yet when the page is hidden; the miss itself must hold back, and
        // coming into sight makes the try at once.
        await failTry(s);
        vi.advanceTimersByTime(10 * 60_000);
        expect(s.backend.waitingFor('phrases')).toBe(0);
        becomes('visible');
        expect(s.backend.waitingFor('phrases')).toBe(1);
      });

      it('coming into sight with the board current, or while a request is out, asks nothing more', async () => {
        const s = make(KEPT);
        start(s);
        await s.storage.releaseRead('keptBoard');
        becomes('hidden');
        becomes('visible');
        // Still the request from the start: being seen again is no reason to ask while an answer
        // is pending.
        expect(s.backend.waitingFor('phrases')).toBe(1);
        await s.backend.answerListing('phrases');
        becomes('hidden');
        becomes('visible');
        expect(s.backend.waitingFor('phrases')).toBe(0);
      });
    });

    it('after coming back online, a miss is tried again after the first wait, also while offline', async () => {
      const s = await keptAndMissed();
      // Without a reset the next wait would be 5000 ms, as the first was taken by the earlier
      // miss. If the old timer were left, it would fire 1000 ms from here and `askedAfter` would
      // see a request too early.
      vi.advanceTimersByTime(1000);
      window.dispatchEvent(new Event('online'));
      await failTry(s);
      expect(await askedAfter(s, 2000)).toBe(true);
      await failTry(s);
      expect(await askedAfter(s, 5000)).toBe(true);
    });

    it('coming online twice in a row leaves one retry waiting, and none once the board is gone', async () => {
      const s = await keptAndMissed();
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('online'));
      await failTry(s);
      // `askedAfter` wants exactly one request, so two timers left by the two events would make it
      // fail.
      expect(await askedAfter(s, 2000)).toBe(true);
      // This miss plans another try, so the board is destroyed with a timer pending, and that
      // timer must go with it.
      await failTry(s);
      s.destroy();
      vi.advanceTimersByTime(10 * 60_000);
      expect(s.backend.waitingFor('phrases')).toBe(0);
    });

    it('a reload keeps what the board shows, and an older answer never replaces a newer one', async () => {
      const s = make();
      start(s);
      await s.storage.releaseRead('keptBoard');
      await s.backend.answerListing('categories');
      await s.backend.answerListing('phrases');
      s.board.showCategory('-C2');
      void s.board.reload();
      void s.board.reload();
      s.backend.lists.phrases.push({ key: '-P7', value: { category: '-C2', description: 'Angry' } });
      // The newer reload is answered first, with the added phrase in the list.
      await s.backend.answerListing('phrases', 'ok', 'newest');
      expect(texts(s)).toEqual(['Angry', 'I am happy']);
      // The phrase is taken out again so that the older request answers with five phrases. The
      // board still holding six shows that this answer was ignored.
      s.backend.lists.phrases.pop();
      await s.backend.answerListing('phrases', 'ok', 'oldest');
      expect(texts(s)).toEqual(['Angry', 'I am happy']);
      expect(s.board.phrases).toHaveLength(6);
    });

    it('stops listening when the screen is gone', async () => {
      const s = make();
      start(s);
      s.destroy();
      window.dispatchEvent(new Event('online'));
      expect(s.backend.listRequests).toEqual(['categories', 'phrases']);
      // The read that was pending when the board went ends afterwards. It must not bring up an
      // indicator that no board is left to take down.
      await s.storage.releaseRead('keptBoard');
      expect(s.utils.calls).toEqual([]);
    });
  });

  describe('the first screen', () => {
    it.each([
      ['the kept copy', KEPT, ['kept']],
      ['the listing', undefined, ['kept', 'phrases']],
      ['the answer that the backend cannot be reached', undefined, ['kept', 'phrases failed']],
    ] as const)('is up once %s has rendered', async (_case, kept, steps) => {
      const s = make(kept);
      let shown = false;
      // Asked of TestBed, since the stand's injector does not provide this service itself and
      // takes the same instance from there.
      void TestBed.inject(FirstScreenService).shown.then(() => (shown = true));
      const render = async () => {
        // `tick` runs what waits for a render; settling then lets the promise's handler set
        // `shown`.
        TestBed.inject(ApplicationRef).tick();
        await settle();
      };
      start(s);
      // Answered before the steps, so the checks also show that a row of categories without cards
      // does not count as a first screen.
      await s.backend.answerListing('categories');
      for (const step of steps) {
        // Rendering before each step shows that a render alone is not enough while the board has
        // nothing to tell. With nothing kept, the end of the read is not enough either.
        await render();
        expect(shown).toBe(false);
        if (step === 'kept') await s.storage.releaseRead('keptBoard');
        else await s.backend.answerListing('phrases', step === 'phrases' ? 'ok' : 'fail');
      }
      // The content is there but not yet rendered, so the promise must still be open; the render
      // that follows resolves it.
      expect(shown).toBe(false);
      await render();
      expect(shown).toBe(true);
    });
  });
});
