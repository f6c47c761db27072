// The pages under test: what each shows first, and what a tap on it speaks.

/** The shell's first screen: its toolbar, textarea and three buttons. */
export const SHELL_SCREEN = [
  { selector: 'ion-toolbar' },
  { selector: 'ion-textarea' },
  { selector: '.shell-play' },
  { selector: '.shell-save' },
  { selector: '.shell-clear' },
];

/** A board's first screen: one of `texts` on a card. */
export const cardsOf = (texts) => [{ selector: 'button.phrase-card', texts }];

/** The pages whose taps speak: the app's board (its first six cards in turn) and the shell's Play. */
export const SPEAKERS = {
  app: {
    target: (page, i) =>
      page
        .locator('.card-grid')
        .first()
        .locator('button.phrase-card')
        .nth(i % 6),
    expectedText: async (locator) => ((await locator.textContent()) ?? '').trim(),
  },
  shell: {
    target: (page) => page.locator('.shell-play'),
    expectedText: async () => 'Hello',
  },
};
