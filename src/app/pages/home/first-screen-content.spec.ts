/*
 * Builds the first screen's content from a pretend device, a plain record of stored texts, and
 * compares it with the real catalogues. Most tests store a serialized board beside the values a
 * case adds and read it back through the parsers the code under test uses, so the stored format is
 * exercised too. The test of a long board passes its lists in directly instead, as if just
 * delivered by the backend.
 */
import ar from '../../../../public/assets/i18n/ar.json';
import en from '../../../../public/assets/i18n/en.json';
import { COMMON_CATEGORY } from '../../services/phrases/board';
import { KeptBoard, serializeKeptBoard } from '../../services/phrases/kept-board';
import { Phrase } from '../../services/phrases/records';
import { CHUNK_SIZE } from './card-chunks';
import { StoredValue, keptFirstScreen, listedFirstScreen } from './first-screen-content';

const COMMON = COMMON_CATEGORY.key;

/**
 * Gives an English text phrase on the common category by default. The extra fields are spread
 * last, so they override these.
 */
const phrase = (
  key: string,
  description: string,
  category = COMMON,
  extra: Partial<Phrase> = {},
): Phrase => ({
  key,
  category,
  description,
  contentType: 'text',
  language: 'en',
  ...extra,
});

/**
 * Stored out of board order on purpose of the order test: "yes" stands before "Help", which is
 * expected first. One phrase is recorded, one belongs to another category and one is in Arabic, so
 * each view picks a different set.
 */
const BOARD: KeptBoard = {
  updatedAt: Date.UTC(2025, 5, 1),
  categories: [
    { key: COMMON, name: 'Common' },
    { key: '-FEEL', name: 'Feelings', names: { ar: 'مشاعر' } },
  ],
  phrases: [
    phrase('-P1', 'yes'),
    phrase('-P2', 'Help', COMMON, { contentType: 'audio', audio: 'clip-key' }),
    phrase('-P3', 'happy', '-FEEL'),
    phrase('-P4', 'نعم', COMMON, { language: 'ar' }),
  ],
};

/** The device as the app keeps it: `CapacitorStorage.`-less keys, stored texts. */
const device =
  (values: Record<string, string>): StoredValue =>
  (key) =>
    values[key] ?? null;

/**
 * Storage keys are written out here instead of imported, so a changed key value makes these tests
 * fail. A case's own values are spread last and win.
 */
const withBoard = (values: Record<string, string> = {}) =>
  device({ keptBoard: serializeKeptBoard(BOARD), ...values });

describe('the first screen read from the device', () => {
  it('is the kept board on Common, in board order, with the recorded cards marked', () => {
    const content = keptFirstScreen(withBoard());
    expect(content?.cards).toEqual([
      { text: 'Help', recorded: true },
      { text: 'yes', recorded: false },
      { text: 'نعم', recorded: false },
    ]);
    expect(content?.shownCategory).toBe(COMMON);
    expect(content?.categories.map((category) => category.name)).toEqual(['Common', 'Feelings']);
  });

  // The last case falls back to the common category, in its cards as well as in the marked button.
  // A language view marks no category.
  it.each([
    ['a category', '{"category":"-FEEL"}', ['happy'], '-FEEL'],
    ["a language's phrases", '{"language":"ar"}', ['نعم'], undefined],
    ['a category the copy no longer has', '{"category":"-GONE"}', ['Help', 'yes', 'نعم'], COMMON],
  ])('opens on the view kept with it: %s', (_case, view, texts, shown) => {
    const content = keptFirstScreen(withBoard({ keptBoardView: view }));
    expect(content?.cards.map((card) => card.text)).toEqual(texts);
    expect(content?.shownCategory).toBe(shown);
  });

  // The version 9 case is the same board in all other respects, so the version alone makes it
  // unreadable.
  it.each([
    ['nothing kept', device({})],
    ['broken JSON', device({ keptBoard: '{"version":1,' })],
    [
      'another version',
      device({ keptBoard: JSON.stringify({ ...JSON.parse(serializeKeptBoard(BOARD)), version: 9 }) }),
    ],
  ])('is none with %s: the home screen waits for the backend', (_case, stored) => {
    expect(keptFirstScreen(stored)).toBeNull();
  });

  it('holds only the first chunk of a long board, as the app first shows it', () => {
    // 42 phrases, of which 30 are kept. A plain text sort would put "phrase 10" third, so the
    // check on the third card rules that order out.
    const many = Array.from({ length: CHUNK_SIZE + 12 }, (_, i) => phrase(`-K${i}`, `phrase ${i}`));
    const content = listedFirstScreen(device({}), BOARD.categories, many);
    expect(content.cards).toHaveLength(CHUNK_SIZE);
    expect(content.cards[1].text).toBe('phrase 1');
    expect(content.cards[2].text).toBe('phrase 2');
  });

  // The code "bh" has no catalogue of its own in the code under test, so English texts are
  // expected for it.
  it.each([
    ['en', en, 'ltr'],
    ['ar', ar, 'rtl'],
    ['chal', ar, 'rtl'],
    ['bh', en, 'ltr'],
  ] as const)('speaks the interface language %s: its texts and direction', (lang, catalogue, direction) => {
    const content = keptFirstScreen(withBoard({ lang }));
    expect(content?.texts.title).toBe(catalogue.HOME);
    expect(content?.texts.play).toBe(catalogue.PLAY);
    expect(content?.direction).toBe(direction);
  });

  // Fills the placeholders separately from the code under test, so the expected headings do not
  // depend on its own replacement.
  const withName = (text: string, params: Record<string, string>) =>
    text.replace(/{{(\w+)}}/g, (_whole, name: string) => params[name]);

  // The category has an extra name for "ar" only, and "chal" is expected to use it too. In a
  // language view the heading takes the language's name from the catalogue in use, not its code.
  it.each([
    ['en', '{"category":"-FEEL"}', 'Feelings', withName(en.BOARD_CATEGORY, { name: 'Feelings' })],
    ['ar', '{"category":"-FEEL"}', 'مشاعر', withName(ar.BOARD_CATEGORY, { name: 'مشاعر' })],
    ['chal', '{"category":"-FEEL"}', 'مشاعر', withName(ar.BOARD_CATEGORY, { name: 'مشاعر' })],
    ['en', '{"language":"ar"}', 'Feelings', withName(en.BOARD_LANGUAGE, { language: en.LANGUAGE_AR })],
    ['ar', '{"language":"ar"}', 'مشاعر', withName(ar.BOARD_LANGUAGE, { language: ar.LANGUAGE_AR })],
  ])('names the categories and the board in %s, on the view %s', (lang, view, feelings, heading) => {
    const content = keptFirstScreen(withBoard({ lang, keptBoardView: view }));
    // A category without a name of its own in the language keeps its name.
    expect(content?.categories.map((category) => category.name)).toEqual(['Common', feelings]);
    expect(content?.boardHeading).toBe(heading);
  });

  // Zero suggestions hide the strip, and switching history off empties the recent texts although
  // two are stored. Broken settings give the same result as an empty object: the defaults.
  it.each([
    [{}, 'normal', true, ['Hello', 'Thank you']],
    [{ cardTextSize: 'extra-large', suggestions: 0, keepHistory: false }, 'extra-large', false, []],
    ['{broken', 'normal', true, ['Hello', 'Thank you']],
  ])('lays out with the speech settings %j', (settings, size, strip, recent) => {
    const content = keptFirstScreen(
      withBoard({
        speechSettings: typeof settings === 'string' ? settings : JSON.stringify(settings),
        speechHistory: JSON.stringify(['Hello', 'Thank you']),
      }),
    );
    expect(content?.cardTextSize).toBe(size);
    expect(content?.suggestionStrip).toBe(strip);
    expect(content?.recent).toEqual(recent);
  });

  // Unreadable personal phrases leave an empty list, not a missing screen: with null content the
  // comparison with an empty array would fail.
  it.each([
    [
      'kept',
      JSON.stringify([{ description: 'My words', contentType: 'text', language: 'en' }]),
      ['My words'],
    ],
    ['unreadable', '[{"description":', []],
  ])('shows the personal phrases when %s', (_case, stored, texts) => {
    const content = keptFirstScreen(withBoard({ userPhrases: stored }));
    expect(content?.userPhrases.map((card) => card.text)).toEqual(texts);
  });
});
