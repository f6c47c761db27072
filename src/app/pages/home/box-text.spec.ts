/*
 * Checks how the last word is cut from a text, first in a table of single cuts and then by cutting
 * again and again until nothing is left.
 */
import { withoutLastWord } from './box-text';

describe('withoutLastWord', () => {
  it.each([
    ['English', 'I need some water', 'I need some'],
    ['Arabic', 'أحتاج إلى ماء', 'أحتاج إلى'],
    ['mixed scripts', 'Please bring شاي', 'Please bring'],
    ['trailing blanks', 'I need help   ', 'I need'],
    ['several blanks before the last word', 'yes  \n no', 'yes'],
    ['no-break spaces', 'call\u00a0my\u00a0son', 'call\u00a0my'],
    ['punctuation, which goes with its word', 'Thank you, nurse!', 'Thank you,'],
    ['leading blanks kept before the first word', '  hello world', '  hello'],
    ['one word', 'hello', ''],
    ['one word between blanks', '  hello  ', ''],
    ['blanks only', '   ', ''],
    ['empty', '', ''],
  ])('%s', (_case, text, left) => {
    expect(withoutLastWord(text)).toBe(left);
  });

  it('takes the words away one by one, down to nothing', () => {
    const steps: string[] = [];
    // The loop ends because a non-empty text loses at least one character per cut, and the empty
    // text is falsy, so it is not pushed.
    for (let text = 'نعم I am ready'; text; text = withoutLastWord(text)) steps.push(text);
    expect(steps).toEqual(['نعم I am ready', 'نعم I am', 'نعم I', 'نعم']);
  });
});
