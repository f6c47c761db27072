import type { ScanNode } from './scan-tree';

/** The last stop inside a group: a press on it goes back to the stops around the group. */
export const BACK = 'back';
export type ScanStop = ScanNode | typeof BACK;

export interface Highlight {
  readonly stop: ScanStop;
  /** The group whose stops are being scanned; none at the top. */
  readonly group?: ScanNode;
}

/**
 * Where the scanning highlight is, over stops that are found anew at every move (the screen may
 * change under it): a path of entered groups and the stop highlighted at that level. A stop that
 * has gone gives way to the one now in its place; an entered group that has gone, to the top.
 */
export class ScanCursor {
  private path: Element[] = [];
  private at?: Element | typeof BACK;
  private atIndex = 0;
  private roundsDone = 0;

  constructor(private readonly top: () => ScanNode[]) {}

  /** Full rounds through the current level since it was reached or a press was made. */
  get rounds(): number {
    return this.roundsDone;
  }

  /** Highlights the first stop at the top (nothing while there is none). */
  start(): void {
    this.path = [];
    this.roundsDone = 0;
    this.atIndex = 0;
    const first = this.top()[0];
    this.at = first ? first.id : undefined;
  }

  /** Takes the highlight away, until `start`. */
  clear(): void {
    this.at = undefined;
  }

  highlighted(): Highlight | undefined {
    if (this.at === undefined) return undefined;
    const { stops, group } = this.level();
    if (!stops.length) return undefined;
    let index = stops.findIndex((stop) => idOf(stop) === this.at);
    if (index < 0) index = Math.min(this.atIndex, stops.length - 1);
    this.atIndex = index;
    this.at = idOf(stops[index]);
    return { stop: stops[index], group };
  }

  /** Moves to the next stop, round to the first after the last; true when it went round. */
  next(): boolean {
    const { stops } = this.level();
    if (!stops.length) {
      this.at = undefined;
      return false;
    }
    const current = this.at === undefined ? -1 : stops.findIndex((stop) => idOf(stop) === this.at);
    // A stop that has gone: the one now in its place is the next.
    let index = current < 0 && this.at !== undefined ? Math.min(this.atIndex, stops.length - 1) : current + 1;
    const wrapped = index >= stops.length;
    if (wrapped) {
      index = 0;
      this.roundsDone++;
    }
    this.atIndex = index;
    this.at = idOf(stops[index]);
    return wrapped;
  }

  /**
   * Acts on the highlighted stop: a group is entered (its first stop highlighted), back leaves the
   * group (which is highlighted again); an item is handed back, for the caller to activate.
   */
  select(): ScanNode | undefined {
    const highlight = this.highlighted();
    if (!highlight) return undefined;
    const { stop } = highlight;
    this.roundsDone = 0;
    if (stop === BACK) {
      this.at = this.path.pop();
      this.highlighted();
      return undefined;
    }
    if (stop.kind === 'group') {
      this.path.push(stop.id);
      this.atIndex = 0;
      const first = stop.members[0];
      this.at = first ? first.id : BACK;
      return undefined;
    }
    return stop;
  }

  private level(): { stops: ScanStop[]; group?: ScanNode } {
    let stops = this.top();
    let group: ScanNode | undefined;
    for (let depth = 0; depth < this.path.length; depth++) {
      group = stops.find((stop) => stop.kind === 'group' && stop.id === this.path[depth]);
      if (!group) {
        // The group has gone from the screen: back to the top.
        const top = depth === 0 ? stops : this.top();
        this.path = [];
        this.atIndex = 0;
        this.at = top[0]?.id;
        return { stops: top };
      }
      stops = [...group.members];
    }
    return { stops: group ? [...stops, BACK] : stops, group };
  }
}

function idOf(stop: ScanStop): Element | typeof BACK {
  return stop === BACK ? BACK : stop.id;
}
