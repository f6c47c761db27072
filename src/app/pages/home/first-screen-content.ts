import * as ar from '../../../../public/assets/i18n/ar.json';
import * as chal from '../../../../public/assets/i18n/chal.json';
import * as en from '../../../../public/assets/i18n/en.json';
import {
  DEFAULT_LANGUAGE,
  LANGUAGE_STORAGE_KEY,
  TextDirection,
  directionOf,
  interfaceLanguage,
} from '../../services/language/interface-languages';
import { BoardFilter, COMMON_CATEGORY, boardCards } from '../../services/phrases/board';
import {
  KEPT_BOARD_STORAGE_KEY,
  KEPT_BOARD_VIEW_STORAGE_KEY,
  KeptBoard,
  keptOpeningView,
  parseBoardView,
  parseKeptBoard,
} from '../../services/phrases/kept-board';
import { Category, Phrase, categoryNameIn, recordingKey } from '../../services/phrases/records';
import { USER_PHRASES_STORAGE_KEY, parseUserPhrases } from '../../services/phrases/user-phrase';
import { SPEECH_HISTORY_STORAGE_KEY, parseSpeechHistory } from '../../services/predict/speech-history';
import {
  CardTextSize,
  SPEECH_SETTINGS_STORAGE_KEY,
  parseSpeechSettings,
} from '../../services/speech/speech-settings';
import { boardHeadingOf } from './board-heading';
import { CHUNK_SIZE } from './card-chunks';

/** A value the app keeps on the device, by its key; null when there is none. */
export type StoredValue = (key: string) => string | null;

/** The texts of the home screen's first screenful, in the interface language. */
export interface HomeTexts {
  readonly title: string;
  readonly placeholder: string;
  readonly play: string;
  readonly save: string;
  readonly clear: string;
  readonly recent: string;
  readonly userPhrases: string;
}

/** The catalogue texts the first screenful is worded from: its own, and those the board's heading takes. */
interface CatalogueTexts extends HomeTexts {
  readonly CATEGORY: string;
  readonly BOARD_CATEGORY: string;
  readonly BOARD_LANGUAGE: string;
  readonly LANGUAGE_EN: string;
  readonly LANGUAGE_AR: string;
  readonly LANGUAGE_CHAL: string;
  readonly LANGUAGE_BH: string;
}

/** One card as the home screen shows it. */
export interface FirstCard {
  readonly text: string;
  readonly recorded: boolean;
}

/** What the home screen shows as it opens: the app's own reading of the device and the board. */
export interface FirstScreenContent {
  readonly direction: TextDirection;
  /** The language of the interface texts (screen readers' `lang`). */
  readonly textsLanguage: string;
  readonly texts: HomeTexts;
  /** The heading over the board; none over the phrases without a category. */
  readonly boardHeading?: string;
  readonly cardTextSize: CardTextSize;
  /** Whether the suggestion strip has its row (it is empty until the suggestions have loaded). */
  readonly suggestionStrip: boolean;
  /** What was said before, newest first (none when it is not kept). */
  readonly recent: readonly string[];
  /** The category row, each with its name in the interface language. */
  readonly categories: readonly { readonly key: string; readonly name: string }[];
  /** The category whose button is marked; none while the board shows a language's phrases. */
  readonly shownCategory?: string;
  /** The board's first chunk of cards, in board order. */
  readonly cards: readonly FirstCard[];
  readonly userPhrases: readonly FirstCard[];
}

// Each text named here alone is bundled from the catalogues.
const CATALOGUES: Readonly<Record<'en' | 'ar' | 'chal', CatalogueTexts>> = {
  en: {
    title: en.HOME,
    placeholder: en.PHRASE_PLACEHOLDER,
    play: en.PLAY,
    save: en.SAVE,
    clear: en.CLEAR,
    recent: en.RECENT,
    userPhrases: en.USER_PHRASES,
    CATEGORY: en.CATEGORY,
    BOARD_CATEGORY: en.BOARD_CATEGORY,
    BOARD_LANGUAGE: en.BOARD_LANGUAGE,
    LANGUAGE_EN: en.LANGUAGE_EN,
    LANGUAGE_AR: en.LANGUAGE_AR,
    LANGUAGE_CHAL: en.LANGUAGE_CHAL,
    LANGUAGE_BH: en.LANGUAGE_BH,
  },
  ar: {
    title: ar.HOME,
    placeholder: ar.PHRASE_PLACEHOLDER,
    play: ar.PLAY,
    save: ar.SAVE,
    clear: ar.CLEAR,
    recent: ar.RECENT,
    userPhrases: ar.USER_PHRASES,
    CATEGORY: ar.CATEGORY,
    BOARD_CATEGORY: ar.BOARD_CATEGORY,
    BOARD_LANGUAGE: ar.BOARD_LANGUAGE,
    LANGUAGE_EN: ar.LANGUAGE_EN,
    LANGUAGE_AR: ar.LANGUAGE_AR,
    LANGUAGE_CHAL: ar.LANGUAGE_CHAL,
    LANGUAGE_BH: ar.LANGUAGE_BH,
  },
  chal: {
    title: chal.HOME,
    placeholder: chal.PHRASE_PLACEHOLDER,
    play: chal.PLAY,
    save: chal.SAVE,
    clear: chal.CLEAR,
    recent: chal.RECENT,
    userPhrases: chal.USER_PHRASES,
    CATEGORY: chal.CATEGORY,
    BOARD_CATEGORY: chal.BOARD_CATEGORY,
    BOARD_LANGUAGE: chal.BOARD_LANGUAGE,
    LANGUAGE_EN: chal.LANGUAGE_EN,
    LANGUAGE_AR: chal.LANGUAGE_AR,
    LANGUAGE_CHAL: chal.LANGUAGE_CHAL,
    LANGUAGE_BH: chal.LANGUAGE_BH,
  },
};

/**
 * The first screen over the kept board, on the view the board opens on; null without a kept board
 * (the home screen then waits for the backend). Read with the app's own rules for each stored value.
 */
export function keptFirstScreen(
  stored: StoredValue,
  board = readKeptBoard(stored),
): FirstScreenContent | null {
  if (!board) return null;
  return firstScreenOf(stored, board.categories, board.phrases, keptOpeningView(board));
}

/** The kept board with its view, as the app reads them; null when there is none that can be read. */
export function readKeptBoard(stored: StoredValue): KeptBoard | null {
  const board = parseKeptBoard(stored(KEPT_BOARD_STORAGE_KEY));
  if (!board) return null;
  const view = parseBoardView(stored(KEPT_BOARD_VIEW_STORAGE_KEY));
  return view ? { ...board, view } : board;
}

/** The first screen over lists the backend has just delivered: the board opens on Common. */
export function listedFirstScreen(
  stored: StoredValue,
  categories: readonly Category[],
  phrases: readonly Phrase[],
): FirstScreenContent {
  return firstScreenOf(stored, categories, phrases, { category: COMMON_CATEGORY.key });
}

function firstScreenOf(
  stored: StoredValue,
  categories: readonly Category[],
  phrases: readonly Phrase[],
  view: BoardFilter,
): FirstScreenContent {
  const code = stored(LANGUAGE_STORAGE_KEY) || DEFAULT_LANGUAGE;
  const language = interfaceLanguage(code);
  const settings = parseSpeechSettings(stored(SPEECH_SETTINGS_STORAGE_KEY));
  const catalogue = language?.catalogue && code in CATALOGUES ? (code as keyof typeof CATALOGUES) : 'en';
  const texts = CATALOGUES[catalogue];
  const text = (key: string) => (texts as unknown as Record<string, string | undefined>)[key] ?? key;
  const shown = {
    category: 'category' in view ? view.category : undefined,
    language: 'language' in view ? view.language : undefined,
  };
  const heading = boardHeadingOf(shown, categories, code, text);
  return {
    direction: directionOf(code),
    textsLanguage: language?.texts ?? DEFAULT_LANGUAGE,
    texts,
    boardHeading: heading && interpolate(text(heading.key), heading.params),
    cardTextSize: settings.cardTextSize,
    suggestionStrip: settings.suggestions > 0,
    recent: settings.keepHistory ? parseSpeechHistory(stored(SPEECH_HISTORY_STORAGE_KEY)) : [],
    categories: categories.map((category) => ({ key: category.key, name: categoryNameIn(category, code) })),
    shownCategory: shown.category,
    cards: boardCards([...phrases], view, categories)
      .slice(0, CHUNK_SIZE)
      .map((phrase) => ({ text: phrase.description ?? '', recorded: recordingKey(phrase) !== undefined })),
    userPhrases: readUserPhrases(stored)
      .slice(0, CHUNK_SIZE)
      .map((text) => ({ text, recorded: false })),
  };
}

/** The personal phrases; none when they cannot be read (the app then shows none either). */
function readUserPhrases(stored: StoredValue): string[] {
  const text = stored(USER_PHRASES_STORAGE_KEY);
  if (!text) return [];
  try {
    return parseUserPhrases(text).map((phrase) => phrase.description);
  } catch {
    return [];
  }
}

/** A catalogue text with its parameters filled in, as the app's catalogue reader fills `{{name}}`. */
function interpolate(text: string, params: Readonly<Record<string, string>> | undefined): string {
  return text.replace(/{{\s*(\w+)\s*}}/g, (whole, name: string) => params?.[name] ?? whole);
}
