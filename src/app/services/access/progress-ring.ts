import { overlayElement } from './overlay-element';

/** Its styles, added to the page the first time a ring is shown (they are not in the first download). */
const RING_CSS = `
.kivo-progress-ring {
  position: fixed;
  z-index: 2147483646;
  width: 56px;
  height: 56px;
  margin: -28px 0 0 -28px;
  pointer-events: none;
}
.kivo-progress-ring circle {
  fill: none;
  stroke-width: 7;
}
.kivo-progress-ring svg {
  filter: drop-shadow(0 0 1px #fff) drop-shadow(0 0 1px #fff);
}
.kivo-progress-ring .ring-disc {
  fill: rgba(255, 255, 255, 0.55);
  stroke: rgba(17, 17, 17, 0.28);
}
.kivo-progress-ring .ring-fill {
  stroke: #111;
  stroke-linecap: round;
  transform: rotate(-90deg);
  transform-origin: 50% 50%;
}
.kivo-progress-ring[data-state='full'] .ring-disc {
  fill: #ffd60a;
}
`;

const SVG = 'http://www.w3.org/2000/svg';
const RADIUS = 21;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * A ring that fills as a time runs, at a point on the screen: how long a pointer has rested or a
 * finger has held. Filled, it says `data-state="full"`. One ring on the page at a time.
 */
export class ProgressRing {
  private element?: HTMLElement;
  private fill?: SVGCircleElement;
  private animation?: Animation;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly document: Document) {}

  /** Starts filling, empty, at (x, y) in the viewport, for `ms`. */
  show(x: number, y: number, ms: number): void {
    const element = this.ring();
    this.stop();
    element.style.left = `${x}px`;
    element.style.top = `${y}px`;
    element.dataset['state'] = 'filling';
    element.hidden = false;
    const fill = this.fill!;
    fill.style.strokeDashoffset = String(CIRCUMFERENCE);
    if (typeof fill.animate === 'function') {
      this.animation = fill.animate([{ strokeDashoffset: CIRCUMFERENCE }, { strokeDashoffset: 0 }], {
        duration: ms,
        fill: 'forwards',
      });
    }
    this.timer = setTimeout(() => {
      fill.style.strokeDashoffset = '0';
      element.dataset['state'] = 'full';
    }, ms);
  }

  /** Follows the pointer, without starting again. */
  moveTo(x: number, y: number): void {
    if (!this.element || this.element.hidden) return;
    this.element.style.left = `${x}px`;
    this.element.style.top = `${y}px`;
  }

  hide(): void {
    this.stop();
    if (this.element) this.element.hidden = true;
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.animation?.cancel();
    this.animation = undefined;
  }

  private ring(): HTMLElement {
    if (this.element?.isConnected) return this.element;
    const document = this.document;
    const element = overlayElement(document, 'kivo-progress-ring', RING_CSS);
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 56 56');
    svg.setAttribute('width', '56');
    svg.setAttribute('height', '56');
    const disc = document.createElementNS(SVG, 'circle');
    const fill = document.createElementNS(SVG, 'circle');
    for (const circle of [disc, fill]) {
      circle.setAttribute('cx', '28');
      circle.setAttribute('cy', '28');
      circle.setAttribute('r', String(RADIUS));
    }
    disc.setAttribute('class', 'ring-disc');
    fill.setAttribute('class', 'ring-fill');
    fill.style.strokeDasharray = String(CIRCUMFERENCE);
    svg.append(disc, fill);
    element.append(svg);
    this.element = element;
    this.fill = fill;
    return element;
  }
}

const rings = new WeakMap<Document, ProgressRing>();

/** The page's one ring. */
export function progressRing(document: Document): ProgressRing {
  let ring = rings.get(document);
  if (!ring) {
    ring = new ProgressRing(document);
    rings.set(document, ring);
  }
  return ring;
}
