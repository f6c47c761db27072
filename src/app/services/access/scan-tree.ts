import { CONTROL_SELECTOR, usable } from './controls';

/**
 * How screens tell the scanner what goes together (this is the whole convention):
 *
 * - An element with `data-scan-group="name"` is a group: the scanner highlights it as one stop,
 *   and a press on it scans its controls one by one (then "back"). Groups come in reading order
 *   (the order of the page); a group inside a group is a stop of that group.
 * - A group that also has `data-scan-rows` is a grid: its rows, as laid out on screen (its child
 *   elements that line up), are stops of their own in its place, each scanning its controls.
 * - A control outside every group is a stop by itself, so that nothing a tap reaches is missed.
 * - `data-scan-skip` keeps an element and everything in it out of scanning.
 *
 * A group with one control is that control; a group with none is left out. Open notices come
 * first; an open dialog, action sheet or the slide-in menu is scanned alone, as what lies behind
 * it takes no taps.
 */
export const GROUP_ATTRIBUTE = 'data-scan-group';
const GROUP_SELECTOR = `[${GROUP_ATTRIBUTE}]`;
const MEMBER_SELECTOR = `${GROUP_SELECTOR}, ${CONTROL_SELECTOR}`;
/** Overlays that hold the screen while open (the busy indicator takes no part). */
const DIALOG_SELECTOR = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker';

export interface ScanNode {
  readonly kind: 'group' | 'item';
  /** What stays the same while the page changes around it: the element it is made from. */
  readonly id: Element;
  /** The elements that wear `data-scan` while it is highlighted. */
  readonly marks: readonly HTMLElement[];
  /** The elements the highlight is drawn around. */
  readonly outline: readonly Element[];
  /** A group's stops. */
  readonly members: readonly ScanNode[];
  /** An item's tap. */
  activate(): void;
}

/** The stops at the top: open notices, then the dialog, the open menu or the screen. */
export function topStops(document: Document): ScanNode[] {
  const { notices, roots } = scanLayers(document);
  return level([...notices.flatMap(noticeStops), ...roots.flatMap((root) => membersOf(root))]);
}

/** The elements being scanned; when they change, scanning starts again at the top. */
export function scanLayers(document: Document): { notices: HTMLElement[]; roots: HTMLElement[] } {
  const notices = [...document.querySelectorAll<HTMLElement>('ion-toast')].filter(presented);
  const dialogs = [...document.querySelectorAll<HTMLElement>(DIALOG_SELECTOR)].filter(presented);
  if (dialogs.length) return { notices, roots: [dialogs[dialogs.length - 1]] };
  const menus = [...document.querySelectorAll<HTMLElement>('ion-menu')];
  const openMenu = menus.find(
    (menu) => menu.classList.contains('show-menu') && !menu.classList.contains('menu-pane-visible'),
  );
  if (openMenu) return { notices, roots: [openMenu] };
  const pages = [
    ...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
  ];
  const sideMenus = menus.filter((menu) => menu.classList.contains('menu-pane-visible'));
  const page = pages[pages.length - 1];
  return { notices, roots: [...sideMenus, ...(page ? [page] : [])] };
}

/** Shown and not leaving: the control kit stops an overlay's taps as it starts to leave. */
function presented(overlay: HTMLElement): boolean {
  return (
    overlay.isConnected &&
    !overlay.classList.contains('overlay-hidden') &&
    overlay.style.pointerEvents !== 'none'
  );
}

/** A notice's buttons live in its shadow; the notice itself wears the mark. */
function noticeStops(notice: HTMLElement): ScanNode[] {
  const buttons = [...(notice.shadowRoot?.querySelectorAll<HTMLElement>('button') ?? [])].filter(usable);
  const items = buttons.map((button) => node('item', button, [notice], [button], [], () => button.click()));
  return items.length > 1 ? [node('group', notice, [notice], buttons, items)] : items;
}

/** The stops inside `container`: its groups and the controls outside them, in page order. */
function membersOf(container: HTMLElement): ScanNode[] {
  const members = [...container.querySelectorAll<HTMLElement>(MEMBER_SELECTOR)].filter(
    (element) => outermost(element, container) && usable(element),
  );
  return level(members.flatMap(stopsOf));
}

function stopsOf(element: HTMLElement): ScanNode[] {
  if (!element.matches(GROUP_SELECTOR)) return [itemOf(element)];
  if (element.hasAttribute('data-scan-rows')) return rowsOf(element);
  return [node('group', element, [element], [element], membersOf(element))];
}

function itemOf(control: HTMLElement): ScanNode {
  return node('item', control, [control], [control], [], () => control.click());
}

/** A grid's rows: its child elements grouped by where they start on screen. */
function rowsOf(grid: HTMLElement): ScanNode[] {
  const rows: { top: number; cells: HTMLElement[] }[] = [];
  for (const cell of [...grid.children] as HTMLElement[]) {
    if (!usable(cell)) continue;
    const top = cell.getBoundingClientRect().top;
    const row = rows[rows.length - 1];
    if (row && Math.abs(row.top - top) < 2) row.cells.push(cell);
    else rows.push({ top, cells: [cell] });
  }
  return level(
    rows.map(({ cells }) => {
      const members = cells.flatMap((cell) =>
        cell.matches(MEMBER_SELECTOR) ? stopsOf(cell) : membersOf(cell),
      );
      return node('group', cells[0], cells, cells, level(members));
    }),
  );
}

/** Whether no group or control inside `container` holds the element. */
function outermost(element: HTMLElement, container: HTMLElement): boolean {
  const holder = element.parentElement?.closest(MEMBER_SELECTOR);
  return !holder || holder === container || !container.contains(holder);
}

/**
 * One level's stops: a group with nothing to scan is left out, a group of one is that one, and a
 * level that is one group is that group's stops.
 */
function level(stops: ScanNode[]): ScanNode[] {
  const kept = stops.flatMap((stop) =>
    stop.kind === 'item' || stop.members.length > 1 ? [stop] : stop.members.slice(0, 1),
  );
  return kept.length === 1 && kept[0].kind === 'group' ? [...kept[0].members] : kept;
}

function node(
  kind: ScanNode['kind'],
  id: Element,
  marks: readonly HTMLElement[],
  outline: readonly Element[],
  members: readonly ScanNode[],
  activate: () => void = () => undefined,
): ScanNode {
  return { kind, id, marks, outline, members, activate };
}
