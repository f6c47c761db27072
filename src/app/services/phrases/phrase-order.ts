import { Phrase } from './firebase-data';

// The root collation: case-insensitive first (so "apple" and "Banana" sort as a person expects),
// Latin before Arabic script, Arabic letters in their own alphabetical order, digits by value.
const collator = new Intl.Collator(['en', 'ar'], { numeric: true });

/**
 * Orders phrases ascending by their text. Phrases without a text go last; equal texts keep the
 * store's order (the sort is stable).
 */
export function orderByDescription(phrases: readonly Phrase[]): Phrase[] {
  return [...phrases].sort((a, b) => {
    if (a.description === undefined || b.description === undefined) {
      return Number(a.description === undefined) - Number(b.description === undefined);
    }
    return collator.compare(a.description, b.description);
  });
}
