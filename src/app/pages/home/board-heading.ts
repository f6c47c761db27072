import { interfaceLanguage } from '../../services/language/interface-languages';
import { Category, categoryNameIn } from '../../services/phrases/records';

/** What the heading over the board says: a catalogue key and what it names. */
export interface BoardHeading {
  readonly key: string;
  readonly params?: Readonly<Record<string, string>>;
}

/**
 * The heading names what the board shows: its category, or the language whose phrases it shows;
 * none over the phrases without a category. `text` gives a catalogue key's text in the interface
 * language `code`. The first paint words it as the home screen does.
 */
export function boardHeadingOf(
  shown: { readonly category?: string; readonly language?: string },
  categories: readonly Category[] | undefined,
  code: string | undefined,
  text: (key: string) => string,
): BoardHeading | undefined {
  if (shown.category !== undefined) {
    const listed = categories?.find((category) => category.key === shown.category);
    const name = listed ? categoryNameIn(listed, code) : undefined;
    return name ? { key: 'BOARD_CATEGORY', params: { name } } : { key: 'CATEGORY' };
  }
  if (shown.language === undefined) return undefined;
  const nameKey = interfaceLanguage(shown.language)?.nameKey;
  return { key: 'BOARD_LANGUAGE', params: { language: nameKey ? text(nameKey) : shown.language } };
}
