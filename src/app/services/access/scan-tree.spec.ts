import { ScanNode, topStops } from './scan-tree';

/** A stop as a test reads it: an item by its text (or tag), a group by its name and its stops. */
type Shown = string | { [group: string]: Shown[] };

function shown(stops: readonly ScanNode[]): Shown[] {
  return stops.map((stop) => {
    const element = stop.id as HTMLElement;
    if (stop.kind === 'item') return element.textContent?.trim() || element.tagName.toLowerCase();
    const name = element.dataset['scanGroup'] ?? `row ${element.dataset['top']}`;
    return { [name]: shown(stop.members) };
  });
}

// The page as the app lays it out; rows are told apart by where their cells start (data-top).
const SCREEN = `
  <ion-router-outlet>
    <div class="ion-page">
      <ion-menu-button></ion-menu-button>
      <div data-scan-group="panel">
        <ion-button>PLAY</ion-button>
        <ion-button>SAVE</ion-button>
        <div data-scan-group="suggestions"><button>hello</button><button>help</button></div>
      </div>
      <div data-scan-group="status"><p>Kept on this device</p><button>Retry</button></div>
      <div data-scan-group="empty"><p>Nothing to press</p></div>
      <textarea aria-label="Phrase to speak"></textarea>
      <div data-scan-group="cards" data-scan-rows>
        <div data-top="0"><button>Yes</button></div>
        <div data-top="0"><button>No</button></div>
        <div data-top="80"><button>Help</button><button aria-label="Remove"></button></div>
        <div data-top="160"><button>Water</button></div>
      </div>
      <div data-scan-skip><button>Not scanned</button></div>
      <button disabled>Off</button>
      <button hidden>Hidden</button>
    </div>
    <div class="ion-page ion-page-hidden"><button>Behind</button></div>
  </ion-router-outlet>`;

describe('scanning stops', () => {
  beforeEach(() => {
    // jsdom lays nothing out: an element is shown unless hidden, and starts where data-top says.
    Object.defineProperty(HTMLElement.prototype, 'checkVisibility', {
      configurable: true,
      value(this: HTMLElement) {
        return this.closest('[hidden]') === null;
      },
    });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return new DOMRect(0, Number(this.dataset['top'] ?? 0), 100, 60);
    });
    document.body.innerHTML = SCREEN;
  });

  afterEach(() => {
    delete (HTMLElement.prototype as Partial<HTMLElement>).checkVisibility;
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('are the groups of the screen and the controls outside them, in page order', () => {
    expect(shown(topStops(document))).toEqual([
      'ion-menu-button',
      { panel: ['PLAY', 'SAVE', { suggestions: ['hello', 'help'] }] },
      // A group of one control is that control; one with none, and the text box, are left out.
      'Retry',
      // A grid's rows, each a group of its controls (a row of one, that one).
      { 'row 0': ['Yes', 'No'] },
      { 'row 80': ['Help', 'button'] },
      'Water',
    ]);
  });

  it('put an open notice first, its button in its shadow', () => {
    const notice = document.createElement('ion-toast');
    // Once Ionic's notice is defined, the element comes with its shadow already.
    (notice.shadowRoot ?? notice.attachShadow({ mode: 'open' })).innerHTML =
      '<div><button>Done</button></div>';
    document.body.append(notice);
    const [first] = topStops(document);
    expect(first.kind).toBe('item');
    expect(first.marks).toEqual([notice]);
    expect(first.outline[0].textContent).toBe('Done');
    // A notice on its way out takes no taps, and is no stop.
    notice.style.pointerEvents = 'none';
    expect(shown(topStops(document))[0]).toBe('ion-menu-button');
  });

  it('are those of an open dialog alone; one still being made, or gone, counts for nothing', () => {
    const dialog = document.createElement('ion-modal');
    dialog.innerHTML = '<ion-header><ion-button aria-label="Close"></ion-button></ion-header><h1>Yes</h1>';
    document.body.append(dialog);
    expect(shown(topStops(document))).toEqual(['ion-button']);
    dialog.classList.add('overlay-hidden');
    expect(shown(topStops(document))).toHaveLength(6);
  });

  it('are those of the slide-in menu while it is open, as one group is its controls', () => {
    const menu = document.createElement('ion-menu');
    menu.setAttribute('content-id', 'main');
    document.querySelector('ion-router-outlet')!.id = 'main';
    menu.innerHTML =
      '<ion-list data-scan-group="menu"><ion-item button>Home</ion-item><ion-item button>Access</ion-item></ion-list>';
    document.body.prepend(menu);
    expect(shown(topStops(document))).toHaveLength(6);
    menu.classList.add('show-menu');
    expect(shown(topStops(document))).toEqual(['Home', 'Access']);
  });
});
