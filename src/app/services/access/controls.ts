/**
 * What a tap can reach: buttons and links, plain and Ionic. (The text box is left out: typing is
 * not done by switch or dwell.)
 */
export const CONTROL_SELECTOR = [
  'button',
  'a[href]',
  '[role="button"]',
  'ion-button',
  'ion-menu-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-segment-button',
  'ion-select',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'input[type="checkbox"]',
  'input[type="radio"]',
].join(', ');

/** Whether the element is on the page, shown, and takes taps. */
export function usable(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  if (element.getAttribute('aria-disabled') === 'true') return false;
  if (element.closest('[inert], [data-scan-skip]')) return false;
  if (typeof element.checkVisibility === 'function') {
    return element.checkVisibility({ visibilityProperty: true });
  }
  return element.getClientRects().length > 0;
}

/**
 * The control an event happened on, from its composed path: an Ionic control rather than the
 * native button inside its shadow; a native button where that is all there is (a notice's).
 */
export function controlInPath(path: readonly EventTarget[]): HTMLElement | undefined {
  let found: HTMLElement | undefined;
  for (const target of path) {
    if (!(target instanceof HTMLElement) || !target.matches(CONTROL_SELECTOR)) continue;
    if (!found) {
      found = target;
      continue;
    }
    const root = found.getRootNode();
    if (root instanceof ShadowRoot && root.host === target) found = target;
    else break;
  }
  return found && usable(found) ? found : undefined;
}
