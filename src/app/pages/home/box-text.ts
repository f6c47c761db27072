/**
 * The box's text without its last word, the blanks before that word and any after it. A word is a
 * run of anything but blanks, so punctuation goes with the word it is written against.
 */
export function withoutLastWord(text: string): string {
  return text.replace(/\s*\S*\s*$/u, '');
}
