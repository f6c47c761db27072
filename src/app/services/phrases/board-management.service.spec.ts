/*
 * Exercises deleting, moving and renaming on the shared board through the management service,
 * against an in-memory backend, recorded notices and dialogs that the test answers. Each operation
 * stops at its dialog, so a test starts it without awaiting, lets it settle until the dialog is
 * open, answers, and only then awaits the result; awaiting sooner would wait on a dialog nobody
 * closes. Outcomes are read from the backend's lists and recordings and from the notices.
 */
import { TestBed } from '@angular/core/testing';

import { InMemoryBackend, RecordingUtils, ScriptedAlerts, settle } from '../../../testing/fakes';
import { setUpTestBed } from '../../../testing/test-bed';
import { arabic, english } from '../../../testing/translate-testing';
import { LanguageService } from '../language/language.service';
import { UNDO_NOTICE_MS } from '../ui/utils.service';
import { BoardManagementService } from './board-management.service';
import { FirebaseDataProvider, Phrase } from './firebase-data';

const phrase = (category: string, description: string) => ({
  category,
  description,
  contentType: 'text',
  language: 'en',
});

describe('BoardManagementService', () => {
  let backend: InMemoryBackend;
  let utils: RecordingUtils;
  let alerts: ScriptedAlerts;
  let management: BoardManagementService;
  let store: FirebaseDataProvider;

  beforeEach(async () => {
    // The parentheses are needed: a statement that opened with a brace would be read as a block,
    // not as an assignment. Two phrases name '-Gone', which is not among the categories, so they
    // are orphans from the start.
    ({ backend, utils, alerts } = setUpTestBed({
      backend: new InMemoryBackend({
        categories: { '-A': { name: 'Feelings' }, '-B': { name: 'Food' } },
        phrases: {
          '-P1': phrase('-A', 'Happy'),
          '-P2': phrase('-Gone', 'Orphan one'),
          '-P3': phrase('-Gone', 'Orphan two'),
        },
      }),
    }));
    management = TestBed.inject(BoardManagementService);
    store = TestBed.inject(FirebaseDataProvider);
    await settle();
  });

  afterEach(() => {
    // Some tests fake the clock; left in place, it would carry over into the next test's setup.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Stores a phrase with a two-byte clip and reads it back, because deleting and restoring need
  // the key and the recording's name that the stored phrase carries.
  async function recorded(): Promise<Phrase> {
    const clip = { bytes: new Uint8Array([9, 9]), type: 'audio/wav' };
    await store.postAudioPhrase(phrase('-A', 'Listen'), clip);
    const listed = (await store.getPhrases()).find((one) => one.description === 'Listen');
    if (!listed) throw new Error('not stored');
    return listed;
  }

  describe('deleting a phrase', () => {
    it('asks first, with the phrase, and deletes nothing when cancelled', async () => {
      const deleting = management.deletePhrase({ key: '-P1', ...phrase('-A', 'Happy') });
      await settle();
      expect(alerts.last.options.header).toBe(english('DELETE_PHRASE_HEADER'));
      expect(alerts.last.options.message).toBe('Happy');
      await alerts.last.answer('cancel');
      expect(await deleting).toBe(false);
      expect(backend.lists.phrases).toHaveLength(3);
    });

    it('offers Undo, which puts it back under its own key with its recording', async () => {
      const listen = await recorded();
      const deleting = management.deletePhrase(listen);
      await settle();
      await alerts.last.answer('confirm');
      expect(await deleting).toBe(true);
      expect(backend.lists.phrases.map((child) => child.key)).not.toContain(listen.key);
      expect(utils.undoNotices.map(({ message, undoText }) => [message, undoText])).toEqual([
        [english('PHRASE_DELETED'), english('UNDO')],
      ]);
      utils.undoNotices[0]?.undo();
      await settle();
      expect(backend.lists.phrases.find((child) => child.key === listen.key)?.value).toEqual({
        ...phrase('-A', 'Listen'),
        contentType: 'audio',
        audio: listen.audio,
      });
      expect(backend.audio.has(listen.audio ?? '')).toBe(true);
    });

    it('lets the recording go once the Undo has lapsed, and not before', async () => {
      const listen = await recorded();
      // Faked before the deletion, so that the timer deletePhrase sets falls on the fake clock. It
      // is due at UNDO_NOTICE_MS + 1000: the first advance ends 1000 ms short of it, the second
      // reaches it.
      vi.useFakeTimers();
      const deleting = management.deletePhrase(listen);
      await settle();
      await alerts.last.answer('confirm');
      await deleting;
      await vi.advanceTimersByTimeAsync(UNDO_NOTICE_MS);
      expect(backend.audio.has(listen.audio ?? '')).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(backend.audio.has(listen.audio ?? '')).toBe(false);
    });

    it('keeps the recording when Undo was tapped, however late', async () => {
      const listen = await recorded();
      vi.useFakeTimers();
      // Keeps the restoring write unanswered until answerWrite below. Undo is tapped 10 ms before
      // the notice ends and the clock then runs 2000 ms, past the recording's timer, which is due
      // 1010 ms after the tap. The recording survives because the tap sets the flag at once,
      // without waiting for the phrase to be back.
      backend.holding.add('restore:phrases');
      const deleting = management.deletePhrase(listen);
      await settle();
      await alerts.last.answer('confirm');
      await deleting;
      await vi.advanceTimersByTimeAsync(UNDO_NOTICE_MS - 10);
      utils.undoNotices[0]?.undo();
      // The phrase is not back yet when the notice's time is up.
      await vi.advanceTimersByTimeAsync(2000);
      await backend.answerWrite('restore:phrases');
      expect(backend.audio.has(listen.audio ?? '')).toBe(true);
    });

    it('says so when it fails, and offers no Undo', async () => {
      // Makes the removal fail; deletePhrase then returns before it reaches showUndo, so no notice
      // is recorded.
      backend.failing.add('remove:phrases');
      const deleting = management.deletePhrase({ key: '-P1', ...phrase('-A', 'Happy') });
      await settle();
      await alerts.last.answer('confirm');
      expect(await deleting).toBe(false);
      expect(utils.toasts).toEqual([english('PHRASE_DELETE_FAILED')]);
      expect(utils.undoNotices).toEqual([]);
    });
  });

  describe('phrases without a category', () => {
    const orphans = (): Phrase[] => [
      { key: '-P2', ...phrase('-Gone', 'Orphan one') },
      { key: '-P3', ...phrase('-Gone', 'Orphan two') },
    ];
    const categories = [
      { key: '-A', name: 'Feelings' },
      { key: '-B', name: 'Food' },
    ];

    it('are moved to the category chosen, and the boards on screen hear of it once', async () => {
      let told = 0;
      // Counts the changes announced from here on. The two phrases are updated one after the
      // other, but inside store.batch, which is expected to announce them once.
      store.changes.subscribe(() => told++);
      const moving = management.moveAll(orphans(), categories);
      await settle();
      expect(alerts.last.options.header).toBe(english('MOVE_ALL_HEADER', { count: '2' }));
      expect(alerts.last.options.inputs?.map((input) => input.label)).toEqual(['Feelings', 'Food']);
      await alerts.last.answer('confirm', '-B');
      expect(await moving).toBe(true);
      expect(backend.lists.phrases.map((child) => (child.value as { category: string }).category)).toEqual([
        '-A',
        '-B',
        '-B',
      ]);
      expect(told).toBe(1);
      expect(utils.toasts).toEqual([english('PHRASES_MOVED', { name: 'Food', count: '2' })]);
    });

    it('are deleted once confirmed', async () => {
      const deleting = management.deleteAll(orphans());
      await settle();
      expect(alerts.last.options.header).toBe(english('DELETE_ALL_HEADER', { count: '2' }));
      await alerts.last.answer('confirm');
      expect(await deleting).toBe(true);
      expect(backend.lists.phrases.map((child) => child.key)).toEqual(['-P1']);
      // Three lines for two phrases: the progress opens at 0 and gains a line after each deletion.
      expect(utils.progress.at(-1)?.lines).toEqual(
        ['0', '1', '2'].map((done) => english('DELETING_PHRASES', { done, count: '2' })),
      );
    });
  });

  describe('in the interface language', () => {
    const feelings = { key: '-A', name: 'Feelings', names: { ar: 'مشاعر' } };

    beforeEach(async () => {
      // Written straight into the backend's list, to match the category the tests pass in. With
      // 'chal' chosen, the tests expect Arabic texts and Feelings under its ar name; Food has no
      // other names and keeps its plain one.
      backend.lists.categories[0] = { key: '-A', value: { name: 'Feelings', names: { ar: 'مشاعر' } } };
      TestBed.inject(LanguageService).choose('chal');
      await settle();
    });

    it('names the categories as the language shows them, and writes its counts as it writes numbers', async () => {
      const deleting = management.deleteCategory(feelings);
      await settle();
      // Worked out at run time, since the digits 'ar' gives depend on the locale data where the
      // tests run.
      const count = (1).toLocaleString('ar');
      expect(alerts.last.options.header).toBe(arabic('DELETE_CATEGORY_HEADER', { name: 'مشاعر' }));
      // Only Happy is in '-A'; the orphans name another category and are not counted.
      expect(alerts.last.options.message).toBe(arabic('CATEGORY_HOLDS_ONE'));
      expect(alerts.last.options.inputs?.map((input) => input.label)).toEqual([
        arabic('MOVE_TO', { name: 'Food' }),
        arabic('DELETE_THEM_TOO'),
      ]);
      await alerts.last.answer('confirm', '-B');
      expect(await deleting).toBe(true);
      expect(utils.progress.at(-1)?.lines.at(-1)).toBe(arabic('MOVING_PHRASES', { done: count, count }));
      expect(utils.toasts).toEqual([arabic('CATEGORY_DELETED_MOVED', { name: 'مشاعر', target: 'Food' })]);
    });

    // Each row gives the title, what is typed and what the backend then holds. An emptied field is
    // left out of the names passed to the store, so in the second row both go and the stored
    // record has no names field.
    it.each([
      [
        'changes the other names with the name',
        { name: 'Moods', ar: 'مزاج', chal: 'ܪ̈ܓܫܐ' },
        { name: 'Moods', names: { ar: 'مزاج', chal: 'ܪ̈ܓܫܐ' } },
      ],
      [
        'leaves out a name emptied, and the field with the last',
        { name: 'Feelings', ar: '', chal: '' },
        { name: 'Feelings' },
      ],
    ])('renaming %s', async (_case, typed, stored) => {
      const renaming = management.renameCategory(feelings);
      await settle();
      expect(alerts.last.options.inputs?.map((input) => input.value)).toEqual(['Feelings', 'مشاعر', '']);
      await alerts.last.answer('confirm', typed);
      expect(await renaming).toBe(true);
      expect(backend.lists.categories[0]).toEqual({ key: '-A', value: stored });
    });

    it('renaming to the same names changes nothing', async () => {
      const renaming = management.renameCategory(feelings);
      await settle();
      // The empty chal counts as equal to the missing one, because both are compared as ''. With
      // nothing changed, renameCategory returns before it writes or notifies.
      await alerts.last.answer('confirm', { name: 'Feelings', ar: 'مشاعر', chal: '' });
      expect(await renaming).toBe(false);
      expect(utils.toasts).toEqual([]);
    });
  });
});
