import { DOCUMENT } from '@angular/common';
import { Directive, EmbeddedViewRef, Input, TemplateRef, ViewContainerRef, inject } from '@angular/core';

import { focusControl } from '../services/ui/focus';

/**
 * Makes its element anew whenever the value changes, handing it the value. Ionic's menu and back
 * buttons read their aria-label once, when they load: a label that follows the interface language
 * needs a new button. A button that had the focus hands it to the new one.
 *
 * `<ion-menu-button *appRemadeWith="'MENU' | translate; let label" [attr.aria-label]="label">`
 */
@Directive({ selector: '[appRemadeWith]' })
export class RemadeWithDirective<T> {
  private readonly template = inject<TemplateRef<{ $implicit: T }>>(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private readonly document = inject(DOCUMENT);
  private view?: EmbeddedViewRef<{ $implicit: T }>;
  private value?: T;

  @Input({ required: true }) set appRemadeWith(value: T) {
    if (this.view && value === this.value) return;
    this.value = value;
    const hadFocus = this.view?.rootNodes.some((node: Node) => this.holdsFocus(node)) ?? false;
    this.container.clear();
    this.view = this.container.createEmbeddedView(this.template, { $implicit: value });
    if (hadFocus) this.focusWhenReady(this.view);
  }

  static ngTemplateContextGuard<T>(
    _directive: RemadeWithDirective<T>,
    context: unknown,
  ): context is { $implicit: T } {
    return true;
  }

  private holdsFocus(node: Node): boolean {
    const active = this.document.activeElement;
    return active !== null && active !== this.document.body && node.contains(active);
  }

  private focusWhenReady(view: EmbeddedViewRef<unknown>): void {
    const control = view.rootNodes.find((node: Node): node is HTMLElement => node instanceof HTMLElement);
    if (!control) return;
    const ready = (control as Partial<{ componentOnReady(): Promise<unknown> }>).componentOnReady?.();
    void Promise.resolve(ready).then(() => {
      if (control.isConnected) focusControl(control);
    });
  }
}
