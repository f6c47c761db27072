import { storedObject } from '../platform/device-storage';
import { BoardFilter, COMMON_CATEGORY } from './board';
import { Category, Phrase, toCategory, toPhrase } from './records';

/** The shared board as last delivered by the backend, kept on the device for when it cannot be reached. */
export interface KeptBoard {
  readonly categories: readonly Category[];
  readonly phrases: readonly Phrase[];
  /** When the backend delivered it, in milliseconds since 1970. */
  readonly updatedAt: number;
  /** What the board showed last (a category or a language); kept apart, as it changes on every tap. */
  readonly view?: BoardFilter;
}

export const KEPT_BOARD_STORAGE_KEY = 'keptBoard';
export const KEPT_BOARD_VIEW_STORAGE_KEY = 'keptBoardView';
/** Raised whenever the stored form changes; a copy of another version is not read. */
export const KEPT_BOARD_VERSION = 1;

/** The stored form: compact JSON with its version, the two lists as the app holds them. */
export function serializeKeptBoard(board: KeptBoard): string {
  return JSON.stringify({
    version: KEPT_BOARD_VERSION,
    updatedAt: board.updatedAt,
    categories: board.categories,
    phrases: board.phrases,
  });
}

/**
 * Reads the stored form; anything else (nothing stored, broken JSON, another version, a wrong
 * shape) gives null, never an error: the copy is only ever a stand-in for the backend.
 */
export function parseKeptBoard(text: string | null): KeptBoard | null {
  const stored = storedObject(text);
  if (!stored) return null;
  const { version, updatedAt, categories, phrases } = stored;
  if (
    version !== KEPT_BOARD_VERSION ||
    typeof updatedAt !== 'number' ||
    !Number.isFinite(updatedAt) ||
    !isRecordList(categories) ||
    !isRecordList(phrases)
  ) {
    return null;
  }
  // The same rules as for a listing from the backend: only the known text fields are taken.
  return {
    updatedAt,
    categories: categories.map((record) => toCategory({ key: record.key, value: record })),
    phrases: phrases.map((record) => toPhrase({ key: record.key, value: record })),
  };
}

function isRecordList(value: unknown): value is { key: string }[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry: unknown) =>
        typeof entry === 'object' && entry !== null && typeof (entry as { key?: unknown }).key === 'string',
    )
  );
}

/**
 * The stored form of the board's view: `{"category":key}` or `{"language":code}`; the phrases
 * without a category are an administrator's passing view, kept as `{}` (opening Common).
 */
export function serializeBoardView(view: BoardFilter): string {
  if ('category' in view) return JSON.stringify({ category: view.category });
  return JSON.stringify('language' in view ? { language: view.language } : {});
}

/** Reads the stored view; anything but a category key or a language code gives null. */
export function parseBoardView(text: string | null): BoardFilter | null {
  const { category, language } = storedObject(text) ?? {};
  if (typeof category === 'string' && category) return { category };
  if (typeof language === 'string' && language) return { language };
  return null;
}

/**
 * The view a kept copy opens on: the view kept with it, if the copy can show it (its category is
 * still in it), else Common.
 */
export function keptOpeningView(board: KeptBoard): BoardFilter {
  const common = { category: COMMON_CATEGORY.key };
  const view = board.view;
  if (!view || 'withoutCategory' in view) return common;
  if ('language' in view) return view;
  return board.categories.some((category) => category.key === view.category) ? view : common;
}
