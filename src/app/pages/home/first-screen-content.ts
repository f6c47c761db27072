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
import { Category, Phrase, recordingKey } from '../../services/phrases/records';
import { USER_PHRASES_STORAGE_KEY, parseUserPhrases } from '../../services/phrases/user-phrase';
import { SPEECH_HISTORY_STORAGE_KEY, parseSpeechHistory } from '../../services/predict/speech-history';
import {
  CardTextSize,
  SPEECH_SETTINGS_STORAGE_KEY,
  parseSpeechSettings,
} from '../../services/speech/speech-settings';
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
  readonly boardHeading: string;
  readonly userPhrases: string;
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
  readonly cardTextSize: CardTextSize;
  /** Whether the suggestion strip has its row (it is empty until the suggestions have loaded). */
  readonly suggestionStrip: boolean;
  /** What was said before, newest first (none when it is not kept). */
  readonly recent: readonly string[];
  readonly categories: readonly Category[];
  /** The category whose button is marked; none while the board shows a language's phrases. */
  readonly shownCategory?: string;
  /** The board's first chunk of cards, in board order. */
  readonly cards: readonly FirstCard[];
  readonly userPhrases: readonly FirstCard[];
}

// Each text named here alone is bundled from the catalogues.
const CATALOGUES: Readonly<Record<'en' | 'ar' | 'chal', HomeTexts>> = {
  en: {
    title: en.HOME,
    placeholder: en.PHRASE_PLACEHOLDER,
    play: en.PLAY,
    save: en.SAVE,
    clear: en.CLEAR,
    recent: en.RECENT,
    boardHeading: en.CATEGORYTITLE,
    userPhrases: en.USER_PHRASES,
  },
  ar: {
    title: ar.HOME,
    placeholder: ar.PHRASE_PLACEHOLDER,
    play: ar.PLAY,
    save: ar.SAVE,
    clear: ar.CLEAR,
    recent: ar.RECENT,
    boardHeading: ar.CATEGORYTITLE,
    userPhrases: ar.USER_PHRASES,
  },
  chal: {
    title: chal.HOME,
    placeholder: chal.PHRASE_PLACEHOLDER,
    play: chal.PLAY,
    save: chal.SAVE,
    clear: chal.CLEAR,
    recent: chal.RECENT,
    boardHeading: chal.CATEGORYTITLE,
    userPhrases: chal.USER_PHRASES,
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
  return {
    direction: directionOf(code),
    textsLanguage: language?.texts ?? DEFAULT_LANGUAGE,
    texts: CATALOGUES[catalogue],
    cardTextSize: settings.cardTextSize,
    suggestionStrip: settings.suggestions > 0,
    recent: settings.keepHistory ? parseSpeechHistory(stored(SPEECH_HISTORY_STORAGE_KEY)) : [],
    categories,
    shownCategory: 'category' in view ? view.category : undefined,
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
