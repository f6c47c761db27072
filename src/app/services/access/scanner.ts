import type { AccessSettings } from './access-settings';
import { usable } from './controls';
import { overlayElement } from './overlay-element';
import { BACK, Highlight, ScanCursor } from './scan-cursor';
import { scanLayers, topStops } from './scan-tree';

/**
 * The highlight: a 4 px near-black frame (at least 3:1 against white cards, the white page and
 * the app's blue alike) with a yellow line inside it, so that it also shows on a dark notice. A
 * group is tinted; "back" is dashed and says so at its start corner.
 */
const FRAME_CSS = `
.kivo-scan-frame {
  position: fixed;
  z-index: 2147483647;
  box-sizing: border-box;
  border: 4px solid #111111;
  border-radius: 10px;
  box-shadow: inset 0 0 0 3px #ffd60a, 0 0 0 2px #ffffff;
  pointer-events: none;
}
.kivo-scan-frame[hidden] {
  display: none;
}
.kivo-scan-frame[data-kind='group'] {
  background: rgba(255, 214, 10, 0.16);
}
.kivo-scan-frame[data-kind='back'] {
  border-style: dashed;
}
.kivo-scan-frame .kivo-scan-back {
  position: absolute;
  top: -4px;
  inset-inline-start: -4px;
  padding: 2px 10px;
  border-radius: 10px 0 10px 0;
  background: #111111;
  color: #ffd60a;
  font: 700 16px/1.4 system-ui, sans-serif;
}
.kivo-scan-frame:not([data-kind='back']) .kivo-scan-back {
  display: none;
}
`;

/** How often the scanner looks whether a notice, a dialog or the screen has come or gone. */
const WATCH_MS = 250;
/** How far outside the highlighted element its frame's outer edge lies: the border and a gap, clear of its text. */
const FRAME_OFFSET_PX = 7;

export interface ScannerTexts {
  /** The label of the last stop in a group. */
  back(): string;
}

type Action = 'next' | 'select';

/**
 * Switch scanning over what the screen offers (see scan-tree.ts for how a screen groups its
 * controls). Step by step: the next key moves the highlight, the select key acts on it. Automatic:
 * the highlight moves by itself every `scanSeconds` and the next key acts; after `scanLoops`
 * rounds with no press it stops, and the next press starts it again. Acting on an item taps it
 * (a click, as keys and assistive technology make) and starts again at the top. While it runs,
 * its keys do nothing else on the page.
 */
export class Scanner {
  private settings?: AccessSettings;
  private readonly cursor: ScanCursor;
  /** Automatic scanning has stopped after its rounds. */
  private stopped = false;
  private timer?: ReturnType<typeof setTimeout>;
  private watcher?: ReturnType<typeof setInterval>;
  private layers: HTMLElement[] = [];
  private marked: HTMLElement[] = [];
  private markedKind?: string;
  /** The stop last brought into view, by its element and kind (its node is made anew each time). */
  private shown?: { id: Element; kind: string };
  private frame?: HTMLElement;
  private backLabel?: HTMLElement;
  private framed: readonly Element[] = [];
  private frameLoop?: number;
  private readonly window: Window;

  constructor(
    private readonly document: Document,
    private readonly texts: ScannerTexts,
  ) {
    this.window = document.defaultView ?? window;
    this.cursor = new ScanCursor(() => topStops(document));
  }

  /** Applies the settings at once; with scanning off, stops. */
  configure(settings: AccessSettings): void {
    if (settings.scanning === 'off') {
      this.stop();
      return;
    }
    const was = this.settings;
    this.settings = settings;
    if (!was) {
      this.listen();
      this.restart();
    } else if (was.scanning !== settings.scanning) {
      this.restart();
    } else if (was.scanSeconds !== settings.scanSeconds) {
      this.schedule();
    }
  }

  stop(): void {
    if (!this.settings) return;
    this.settings = undefined;
    for (const type of ['keydown', 'keypress', 'keyup'] as const) {
      this.document.removeEventListener(type, this.keyHeard, true);
    }
    clearTimeout(this.timer);
    clearInterval(this.watcher);
    this.show(undefined);
    this.frame?.remove();
    this.frame = undefined;
  }

  private listen(): void {
    // Heard before anything on the page, so that the keys reach nothing else.
    for (const type of ['keydown', 'keypress', 'keyup'] as const) {
      this.document.addEventListener(type, this.keyHeard, true);
    }
    this.watcher = setInterval(() => this.watch(), WATCH_MS);
  }

  private readonly keyHeard = (event: KeyboardEvent): void => {
    const action = this.actionOf(event.key);
    if (!action) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // A switch held down acts once.
    if (event.type !== 'keydown' || event.repeat) return;
    if (action === 'next') this.nextPressed();
    else this.selectPressed();
  };

  private actionOf(key: string): Action | undefined {
    const settings = this.settings;
    if (!settings) return undefined;
    if (key === settings.nextKey) return settings.scanning === 'auto' ? 'select' : 'next';
    if (settings.scanning === 'step' && key === settings.selectKey) return 'select';
    return undefined;
  }

  private nextPressed(): void {
    if (this.cursor.highlighted()) this.cursor.next();
    else this.cursor.start();
    this.render();
  }

  private selectPressed(): void {
    if (this.stopped || !this.cursor.highlighted()) {
      this.restart();
      return;
    }
    const item = this.cursor.select();
    if (item) {
      // Unmarked first: what the tap opens is scanned afresh.
      this.show(undefined);
      item.activate();
      this.restart();
      return;
    }
    this.render();
    this.schedule();
  }

  private restart(): void {
    this.stopped = false;
    this.layers = this.currentLayers();
    this.cursor.start();
    this.render();
    this.schedule();
  }

  /** Automatic scanning: the next move, a full step's time from now. */
  private schedule(): void {
    clearTimeout(this.timer);
    const settings = this.settings;
    if (settings?.scanning !== 'auto' || this.stopped) return;
    this.timer = setTimeout(() => this.tick(settings.scanLoops), settings.scanSeconds * 1000);
  }

  private tick(loops: number): void {
    const wentRound = this.cursor.next();
    if (wentRound && this.cursor.rounds >= loops) {
      this.stopped = true;
      this.cursor.clear();
      this.render();
      return;
    }
    this.render();
    this.schedule();
  }

  /** A notice, dialog, menu or screen that came or went starts scanning again at the top. */
  private watch(): void {
    const layers = this.currentLayers();
    const changed =
      layers.length !== this.layers.length || layers.some((layer, index) => layer !== this.layers[index]);
    if (changed) {
      this.layers = layers;
      if (!this.stopped) this.restart();
      return;
    }
    if (this.stopped) return;
    const gone = this.marked.some((element) => !usable(element));
    if (gone || !this.marked.length) {
      if (!this.cursor.highlighted()) this.cursor.start();
      this.render();
    }
  }

  private currentLayers(): HTMLElement[] {
    const { notices, roots } = scanLayers(this.document);
    return [...notices, ...roots];
  }

  private render(): void {
    this.show(this.cursor.highlighted());
  }

  /** Marks the highlighted stop (`data-scan`), brings it into view and frames it. */
  private show(highlight: Highlight | undefined): void {
    const back = highlight?.stop === BACK;
    const node = back ? highlight?.group : (highlight?.stop as Exclude<Highlight['stop'], typeof BACK>);
    const kind = !highlight ? undefined : back ? 'back' : node?.kind;
    const marks = node?.marks ?? [];
    const same =
      kind === this.markedKind &&
      marks.length === this.marked.length &&
      marks.every((mark, index) => mark === this.marked[index]);
    if (!same) {
      for (const element of this.marked) element.removeAttribute('data-scan');
      for (const element of marks) element.setAttribute('data-scan', kind ?? '');
      this.marked = [...marks];
      this.markedKind = kind;
    }
    if (!node || !kind) {
      this.shown = undefined;
      this.framed = [];
      if (this.frame) this.frame.hidden = true;
      return;
    }
    if (this.shown?.id !== node.id || this.shown.kind !== kind) {
      this.shown = { id: node.id, kind };
      (node.outline[0] as HTMLElement | undefined)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    this.drawFrame(kind, node.outline);
  }

  private drawFrame(kind: string, outline: readonly Element[]): void {
    const frame = this.frameElement();
    frame.dataset['kind'] = kind;
    frame.dir = outline[0] ? this.window.getComputedStyle(outline[0]).direction : 'ltr';
    this.backLabel!.textContent = this.texts.back();
    frame.hidden = false;
    this.framed = outline;
    this.placeFrame();
    // The page may scroll or move under the frame; it follows, frame by frame, while shown.
    if (this.frameLoop === undefined) this.frameLoop = this.window.requestAnimationFrame(this.followFrame);
  }

  private readonly followFrame = (): void => {
    this.frameLoop = undefined;
    if (!this.framed.length || !this.frame || this.frame.hidden) return;
    this.placeFrame();
    this.frameLoop = this.window.requestAnimationFrame(this.followFrame);
  };

  private placeFrame(): void {
    const frame = this.frame;
    if (!frame) return;
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (const element of this.framed) {
      const box = element.getBoundingClientRect();
      left = Math.min(left, box.left);
      top = Math.min(top, box.top);
      right = Math.max(right, box.right);
      bottom = Math.max(bottom, box.bottom);
    }
    if (!Number.isFinite(left)) return;
    // Drawn around the element, but never past the screen's edges, where it would be cut off.
    const gap = FRAME_OFFSET_PX;
    const view = this.document.documentElement;
    left = Math.max(left - gap, 0);
    top = Math.max(top - gap, 0);
    right = Math.min(right + gap, view.clientWidth);
    bottom = Math.min(bottom + gap, view.clientHeight);
    const place = {
      left: `${left}px`,
      top: `${top}px`,
      width: `${Math.max(right - left, 0)}px`,
      height: `${Math.max(bottom - top, 0)}px`,
    };
    for (const [name, value] of Object.entries(place) as [keyof typeof place, string][]) {
      if (frame.style[name] !== value) frame.style[name] = value;
    }
  }

  private frameElement(): HTMLElement {
    if (this.frame?.isConnected) return this.frame;
    const frame = overlayElement(this.document, 'kivo-scan-frame', FRAME_CSS);
    const label = this.document.createElement('span');
    label.className = 'kivo-scan-back';
    frame.append(label);
    this.frame = frame;
    this.backLabel = label;
    return frame;
  }
}
