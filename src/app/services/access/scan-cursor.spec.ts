/*
 * Checks how the scanning highlight moves through a small tree: one item, then two groups of two
 * items each. The cursor is given a function that returns the top stops, so a test can replace
 * `top` midway, as a page that changes would. Each test presses next and select and compares the
 * names of the highlighted stops.
 */
import { BACK, ScanCursor, ScanStop } from './scan-cursor';
import type { ScanNode } from './scan-tree';

/** A stop made from an element that carries its name. */
function stop(kind: ScanNode['kind'], name: string, members: ScanNode[] = []): ScanNode {
  // The element doubles as the stop's `id`, which is how `nameOf` gets from a highlighted stop
  // back to its name.
  const element = document.createElement(kind === 'item' ? 'button' : 'div');
  element.dataset['name'] = name;
  return { kind, id: element, marks: [element], outline: [element], members, activate: () => undefined };
}

const item = (name: string) => stop('item', name);
const group = (name: string, members: ScanNode[]) => stop('group', name, members);

/**
 * `BACK` is a marker with no element behind it, so it is compared first.
 */
const nameOf = (at: ScanStop | undefined): string | undefined =>
  at === BACK ? 'back' : (at?.id as HTMLElement | undefined)?.dataset['name'];

describe('ScanCursor', () => {
  const menu = item('menu');
  const play = item('PLAY');
  const save = item('SAVE');
  const panel = group('panel', [play, save]);
  const yes = item('Yes');
  const no = item('No');
  const row = group('row', [yes, no]);
  let top: ScanNode[];
  let cursor: ScanCursor;
  const at = () => nameOf(cursor.highlighted()?.stop);

  beforeEach(() => {
    top = [menu, panel, row];
    cursor = new ScanCursor(() => top);
    cursor.start();
  });

  it('starts on the first stop, moves one at a time and goes round, counting the rounds', () => {
    const seen = [at()];
    const wentRound: boolean[] = [];
    for (let press = 0; press < 4; press++) {
      wentRound.push(cursor.next());
      seen.push(at());
    }
    expect(seen).toEqual(['menu', 'panel', 'row', 'menu', 'panel']);
    // Three stops: the third press wraps from row to menu and is the one that reports a round.
    expect(wentRound).toEqual([false, false, true, false]);
    expect(cursor.rounds).toBe(1);
  });

  it('enters a group at its first stop; its last stop, back, returns to the group', () => {
    cursor.next();
    expect(cursor.select()).toBeUndefined();
    expect(cursor.highlighted()?.group).toBe(panel);
    const seen = [at()];
    for (let press = 0; press < 3; press++) {
      cursor.next();
      seen.push(at());
    }
    expect(seen).toEqual(['PLAY', 'SAVE', 'back', 'PLAY']);
    // From PLAY, two presses pass SAVE and reach back; selecting it leaves the group with panel
    // highlighted, not the first stop.
    cursor.next();
    cursor.next();
    expect(cursor.select()).toBeUndefined();
    expect(at()).toBe('panel');
    expect(cursor.highlighted()?.group).toBeUndefined();
  });

  it('hands an item back to be pressed, and starts on the first stop again when asked', () => {
    expect(cursor.select()).toBe(menu);
    cursor.next();
    cursor.next();
    cursor.select();
    cursor.next();
    // The second select entered row at Yes, and one press moved on to No.
    expect(cursor.select()).toBe(no);
    cursor.start();
    expect(at()).toBe('menu');
  });

  it('a press resets the count of rounds; so does entering a group', () => {
    cursor.next();
    cursor.next();
    cursor.next();
    expect(cursor.rounds).toBe(1);
    cursor.next();
    cursor.select();
    expect(cursor.rounds).toBe(0);
  });

  it('a stop that has gone gives way to the one now in its place, and goes on from there', () => {
    cursor.next();
    // Panel was second; row now holds that place, so it takes the highlight and the next press
    // goes on to Retry.
    top = [menu, row, item('Retry')];
    expect(at()).toBe('row');
    cursor.next();
    expect(at()).toBe('Retry');
  });

  it('when the group it is in has gone, it is back at the top', () => {
    cursor.next();
    cursor.next();
    cursor.select();
    cursor.next();
    expect(at()).toBe('No');
    // Row is gone while its second member is highlighted, so the place inside it means nothing and
    // scanning restarts at menu.
    top = [menu, panel];
    expect(at()).toBe('menu');
    expect(cursor.highlighted()?.group).toBeUndefined();
  });

  it('with nothing to scan highlights nothing, until there is something', () => {
    top = [];
    cursor.start();
    expect(cursor.highlighted()).toBeUndefined();
    expect(cursor.next()).toBe(false);
    expect(cursor.select()).toBeUndefined();
    top = [menu, panel];
    // The first press after an empty page lands on menu instead of skipping past it to panel.
    cursor.next();
    expect(at()).toBe('menu');
  });

  it('cleared, highlights nothing until started', () => {
    cursor.next();
    cursor.clear();
    expect(cursor.highlighted()).toBeUndefined();
    cursor.start();
    expect(at()).toBe('menu');
  });
});
