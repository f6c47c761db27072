import { boardCollator, COMMON_CATEGORY as COMMON } from '../../../../common/board-rules';
import { phraseLanguagesOf } from '../language/interface-languages';
import { Category, Phrase } from './records';

/** The category the board opens on. Only its key takes part in the filter, never its name. */
export const COMMON_CATEGORY: Readonly<Category> = COMMON;

const collator = boardCollator();

/**
 * What the board shows: one category's phrases, or one interface language's; for administrators
 * managing the board also the phrases whose category is gone.
 */
export type BoardFilter =
  | { readonly category: string }
  | { readonly language: string }
  | { readonly withoutCategory: true };

/** The phrases whose category the listing of categories does not hold (a category deleted before they were moved). */
export function withoutCategory(
  listing: readonly Phrase[],
  categories: readonly Pick<Category, 'key'>[],
): Phrase[] {
  const keys = new Set(categories.map((category) => category.key));
  return listing.filter((phrase) => phrase.category === undefined || !keys.has(phrase.category));
}

/**
 * The board's cards, in board order. A category gives its phrases ordered by text; phrases without
 * a text go last and equal texts keep the listing's order. A language gives the phrases of its
 * phrase-language codes from every category, in the listing's order.
 */
export function boardCards(
  listing: readonly Phrase[],
  filter: BoardFilter,
  categories: readonly Pick<Category, 'key'>[] = [],
): Phrase[] {
  if ('category' in filter) {
    return orderByDescription(listing.filter((phrase) => phrase.category === filter.category));
  }
  if ('withoutCategory' in filter) return orderByDescription(withoutCategory(listing, categories));
  const codes = phraseLanguagesOf(filter.language);
  return listing.filter((phrase) => phrase.language !== undefined && codes.includes(phrase.language));
}

function orderByDescription(phrases: Phrase[]): Phrase[] {
  return phrases.sort((a, b) => {
    if (a.description === undefined || b.description === undefined) {
      return Number(a.description === undefined) - Number(b.description === undefined);
    }
    return collator.compare(a.description, b.description);
  });
}
