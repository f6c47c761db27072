/*
 * Paints the first screen from one fixed content object and inspects the element tree that comes
 * back. The tree is not attached to the document, so the tests query the returned root. Variations
 * spread the fixed content and replace just the fields under test.
 */
import { CHUNK_SIZE } from './card-chunks';
import { FIRST_PAINT_CLASS, paintFirstScreen } from './first-paint';
import { FirstScreenContent } from './first-screen-content';

/**
 * The two cards differ in being recorded, and the second category is the shown one, so a mark on
 * the wrong element is noticed. Two cards are fewer than a chunk, so the personal phrase is
 * painted as well.
 */
const SCREEN: FirstScreenContent = {
  direction: 'ltr',
  textsLanguage: 'en',
  texts: {
    title: 'Home',
    placeholder: 'Enter Phrase to speak',
    play: 'PLAY',
    save: 'SAVE',
    clear: 'CLEAR',
    recent: 'Recent',
    userPhrases: 'Your Phrases',
  },
  boardHeading: 'Category: Feelings',
  cardTextSize: 'normal',
  suggestionStrip: true,
  recent: ['Hello'],
  categories: [
    { key: '-C1', name: 'Common' },
    { key: '-C2', name: 'Feelings' },
  ],
  shownCategory: '-C2',
  cards: [
    { text: 'Help', recorded: true },
    { text: 'yes', recorded: false },
  ],
  userPhrases: [{ text: 'My words', recorded: false }],
};

const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((element) => element.textContent?.trim());

describe('the first paint', () => {
  it('draws the board and the frame with the app classes, the shown category marked', () => {
    const painted = paintFirstScreen(document, SCREEN);
    // An exact list: it holds only while the test environment's user agent is not an iOS one,
    // which would add a class.
    expect([...painted.classList]).toEqual([FIRST_PAINT_CLASS, 'home-screen']);
    // The personal phrase comes last because its grid is appended after the board's.
    expect(texts(painted, '.card-grid .phrase-card')).toEqual(['Help', 'yes', 'My words']);
    expect(texts(painted, '.category-button.shown')).toEqual(['Feelings']);
    expect(texts(painted, '.recent-text')).toEqual(['Hello']);
    expect(texts(painted, '.first-paint-title')).toEqual(['Home']);
    expect(texts(painted, '.panel-button')).toEqual(['PLAY', 'SAVE', 'CLEAR']);
    expect(painted.querySelectorAll('.phrase-card.recorded .audio-mark')).toHaveLength(1);
    expect(painted.querySelector<HTMLElement>('.first-paint-content')?.dataset['cardText']).toBe('normal');
  });

  it('is passed by: hidden from screen readers, no stop for the keyboard', () => {
    const painted = paintFirstScreen(document, SCREEN);
    expect(painted.getAttribute('aria-hidden')).toBe('true');
    const buttons = [...painted.querySelectorAll('button')];
    // Without this, the check on every button would also pass if none were found.
    expect(buttons.length).toBeGreaterThan(0);
    expect(buttons.every((button) => button.tabIndex === -1)).toBe(true);
  });

  it.each([
    ['shown', true, false],
    ['left out', false, true],
  ])('keeps the suggestion strip row when it is %s', (_case, strip, hidden) => {
    const painted = paintFirstScreen(document, { ...SCREEN, suggestionStrip: strip });
    // The row's element is present in both cases; only its hidden flag differs.
    expect(painted.querySelector<HTMLElement>('app-suggestion-strip')?.hidden).toBe(hidden);
  });

  it('lays the personal phrases out only below a board shorter than a screenful', () => {
    // Exactly one chunk is the boundary: personal phrases need fewer than 30 cards, so 30 already
    // leave them out.
    const full = Array.from({ length: CHUNK_SIZE }, (_, i) => ({ text: `card ${i}`, recorded: false }));
    expect(paintFirstScreen(document, SCREEN).querySelectorAll('.user-card')).toHaveLength(1);
    expect(
      paintFirstScreen(document, { ...SCREEN, cards: full }).querySelectorAll('.user-card'),
    ).toHaveLength(0);
  });

  it('reads right to left in Arabic', () => {
    const painted = paintFirstScreen(document, { ...SCREEN, direction: 'rtl', textsLanguage: 'ar' });
    expect(painted.dir).toBe('rtl');
    expect(painted.lang).toBe('ar');
  });
});
