// The home screen before the framework has loaded. Bundled with the polyfills (angular.json), so it
// runs first, as soon as the page's scripts do. Opening on the home screen, it asks the embedded
// server for the board's lists at once, and paints the board the device keeps, by the app's own
// rules and in the app's own layout; with nothing kept, it paints the lists as they come, unless
// the app's home screen is being built by then. The app takes the lists it asked for and the board
// it read, and removes the painted screen once its own is on screen (see first-paint-handover.ts).
import { opensOnHome } from './app/services/backend/early-listings';
import { listChildrenAt } from './app/services/backend/embedded-backend';
import type { ListChild, ListName } from './app/services/backend/hosted-backend';
import { toCategory, toPhrase } from './app/services/phrases/records';
import { EarlyLists, publishFirstPaint } from './app/services/ui/first-paint-handover';
import { paintFirstScreen } from './app/pages/home/first-paint';
import {
  StoredValue,
  keptFirstScreen,
  listedFirstScreen,
  readKeptBoard,
} from './app/pages/home/first-screen-content';
import { environment } from './environments/environment';

/** Where Capacitor's Preferences keep a key in a browser (on a phone they are the platform's own). */
const PREFERENCES_PREFIX = 'CapacitorStorage.';
/** How long the painted screen waits for the click a press on it still owes before it goes. */
const PRESS_END_MS = 600;

function storedValues(window: Window): StoredValue {
  return (key) => {
    try {
      return window.localStorage.getItem(PREFERENCES_PREFIX + key);
    } catch {
      return null;
    }
  };
}

/** The board's lists, from the embedded server, as the app's backend asks for them. */
function askForLists(): EarlyLists {
  const ask = (list: ListName) => {
    const answer = listChildrenAt(environment.embeddedApiUrl, list);
    // A failure is the app's to handle, once it takes the answer; until then it is no error.
    answer.catch(() => undefined);
    return answer;
  };
  return { categories: ask('categories'), phrases: ask('phrases'), askedAt: Date.now() };
}

/**
 * Swallows every press on the painted screen: a card there is not the app's yet. A press still
 * under way when the app takes over keeps it until its click has passed, so that the release and
 * the click do not land on what the app has put beneath.
 */
function takingNoInput(screen: HTMLElement): { pressing(): boolean; onPressEnd(then: () => void): void } {
  let down = false;
  let ended: (() => void) | undefined;
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  screen.addEventListener('pointerdown', () => (down = true));
  const up = () => {
    if (!down) return;
    down = false;
    const then = ended;
    ended = undefined;
    if (then) setTimeout(then, PRESS_END_MS);
  };
  screen.addEventListener('pointerup', up);
  screen.addEventListener('pointercancel', up);
  for (const type of ['click', 'contextmenu', 'dblclick']) screen.addEventListener(type, swallow);
  return { pressing: () => down, onPressEnd: (then) => (ended = then) };
}

function start(window: Window): void {
  const document = window.document;
  const root = document.querySelector('app-root');
  if (!root || root.childElementCount > 0 || !opensOnHome(document)) return;
  const stored = storedValues(window);
  const keptBoard = readKeptBoard(stored);
  const lists = environment.firebase.databaseURL ? undefined : askForLists();
  let screen: HTMLElement | undefined;
  let input: ReturnType<typeof takingNoInput> | undefined;
  let stoodDown = false;
  let gone = false;

  const paint = (content: Parameters<typeof paintFirstScreen>[1]) => {
    screen = paintFirstScreen(document, content);
    input = takingNoInput(screen);
    document.body.append(screen);
  };
  const remove = () => {
    gone = true;
    screen?.remove();
  };

  const kept = keptFirstScreen(stored, keptBoard);
  if (kept) paint(kept);
  else if (lists) {
    void Promise.all([lists.categories, lists.phrases]).then(
      ([categories, phrases]: [ListChild[], ListChild[]]) => {
        if (stoodDown || screen) return;
        paint(listedFirstScreen(stored, categories.map(toCategory), phrases.map(toPhrase)));
      },
      // The app asks again and says what it can.
      () => undefined,
    );
  }

  let keptTaken = false;
  publishFirstPaint(window, {
    lists,
    takeKeptBoard: () => {
      if (keptTaken) return undefined;
      keptTaken = true;
      return keptBoard;
    },
    get painted() {
      return screen !== undefined;
    },
    standDown: () => (stoodDown = true),
    takeOver: () => {
      stoodDown = true;
      if (gone || !screen) return;
      if (!input?.pressing()) {
        remove();
        return;
      }
      // Marked as on its way: it goes once the finger is off it.
      screen.classList.add('first-paint-leaving');
      input.onPressEnd(remove);
    },
  });
}

start(window);
