// The pages under test, measured side by side: the app, the floor (bench/floor/: the same job with
// no framework, served by the same server as the app it is compared with) and the bare shell.

/** Where the floor is served: a copy in the app's web folder, so that both use one server. */
export const FLOOR_PATH = '/bench-floor/';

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

/** The class of the home screen that the app paints before its framework has loaded. */
export const FIRST_PAINT = '.first-paint';

/** The app's own first screen: one of `texts` on one of its cards, its first paint gone. */
export const appCardsOf = (texts) => [
  { selector: 'app-home button.phrase-card', texts },
  { selector: FIRST_PAINT, absent: true },
];

/** A board's first six cards in turn (the app and the floor lay their cards out alike). */
const BOARD_SPEAKER = {
  target: (page, i) =>
    page
      .locator('.card-grid')
      .first()
      .locator('button.phrase-card')
      .nth(i % 6),
  expectedText: async (locator) => ((await locator.textContent()) ?? '').trim(),
};

const SHELL_SPEAKER = {
  target: (page) => page.locator('.shell-play'),
  expectedText: async () => 'Hello',
};

/**
 * Each page: its server, its path, what its first screen shows (for the app also its own, once the
 * first paint has gone) and where a tap speaks.
 * `app` and `floor` use the starter board, `appLarge` and `floorLarge` the large one.
 */
export function pagesOf(servers, texts) {
  const board = (server, path, common, own) => ({
    url: server.url,
    path,
    startup: cardsOf(common),
    ...(own ? { ownScreen: appCardsOf(common) } : {}),
    speaker: BOARD_SPEAKER,
  });
  return {
    shell: { url: servers.shell.url, path: '/', startup: SHELL_SCREEN, speaker: SHELL_SPEAKER },
    app: board(servers.starter, '/', texts.starterCommon, true),
    floor: board(servers.starter, FLOOR_PATH, texts.starterCommon),
    appLarge: board(servers.large, '/', texts.common, true),
    floorLarge: board(servers.large, FLOOR_PATH, texts.common),
  };
}
