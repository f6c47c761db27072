/*
 * The board's order and the category it opens on, for the app, the server and the tests. The
 * values are in board-rules.json, so that plain scripts and pages without a build read them too.
 */
import rules from './board-rules.json' with { type: 'json' };

/** The category the board opens on; the seed holds it, and it can be neither deleted nor left out. */
export const COMMON_CATEGORY: Readonly<{ key: string; name: string }> = rules.commonCategory;

/** How the board orders texts: the locales and options of its collator. */
export const BOARD_COLLATION: Readonly<{ locales: readonly string[]; options: Intl.CollatorOptions }> =
  rules.collator;

/**
 * The board's order of texts: case-insensitive first (so "apple" and "Banana" sort as a person
 * expects), Latin before Arabic script, Arabic letters in their own alphabetical order, digits by value.
 */
export function boardCollator(): Intl.Collator {
  return new Intl.Collator([...BOARD_COLLATION.locales], BOARD_COLLATION.options);
}
