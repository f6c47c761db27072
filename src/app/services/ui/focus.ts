/** Focuses a control; Ionic's controls keep their focusable element inside their shadow. */
export function focusControl(control: HTMLElement): void {
  const inner = control.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, textarea');
  (inner ?? control).focus();
}

/**
 * Once the dialog has closed, puts the focus back on the control that opened it (`opener` is
 * asked then, so it can name a stand-in when that control is no longer shown), unless the focus
 * has already gone somewhere. Without this, keyboard and switch users are left on the page's body.
 */
export function returnFocusAfter(
  dialog: { onDidDismiss(): Promise<unknown> },
  opener: () => HTMLElement | null | undefined,
): void {
  void dialog.onDidDismiss().then(() => {
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const control = opener();
    if (control?.isConnected) focusControl(control);
  });
}

/** The controls in `container` that Tab reaches, in order. */
export function tabbableControls(container: HTMLElement): HTMLElement[] {
  const selector =
    'ion-item[button], ion-item[href], ion-button, a[href], button, [tabindex]:not([tabindex="-1"])';
  return [...container.querySelectorAll<HTMLElement>(selector)].filter(
    (control) =>
      control !== container &&
      !control.parentElement?.closest('ion-item[button], ion-button') &&
      !(control as HTMLButtonElement).disabled &&
      control.getClientRects().length > 0,
  );
}
