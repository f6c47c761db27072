import { AfterViewInit, Directive, Input, NgZone, OnChanges, OnDestroy, inject } from '@angular/core';

import { CHUNK_SIZE } from './card-chunks';

export { CHUNK_SIZE } from './card-chunks';

/** How far below the screen the end of the list may be for the next chunk to be added. */
const LOOK_AHEAD = '800px 0px';

/**
 * Shows a long list a chunk at a time. Put on the list's container, it offers the items to show so
 * far in `shown`, and adds the next chunk whenever the element given as `chunkedListEnd` (placed
 * after the list) comes near the screen. A new list starts again with its first chunk, unless it is
 * a new copy of the same one (`chunkedListOf` unchanged): then as many items stay shown, so that
 * a listing brought up to date never shortens the page under the user's finger.
 */
@Directive({ selector: '[appChunkedList]', exportAs: 'chunkedList' })
export class ChunkedListDirective<T> implements AfterViewInit, OnChanges, OnDestroy {
  private readonly zone = inject(NgZone);
  private shownOf?: string;
  private observer?: IntersectionObserver;

  /** The first items of the list, those shown so far. */
  shown: readonly T[] = [];

  @Input({ required: true }) chunkedListEnd!: HTMLElement;

  @Input({ required: true }) appChunkedList: readonly T[] = [];

  /** What the list is a list of; none: every new list is another one. */
  @Input() chunkedListOf?: string;

  ngOnChanges(): void {
    const same = this.chunkedListOf !== undefined && this.chunkedListOf === this.shownOf;
    this.shownOf = this.chunkedListOf;
    this.shown = this.appChunkedList.slice(0, same ? Math.max(CHUNK_SIZE, this.shown.length) : CHUNK_SIZE);
    this.checkEnd();
  }

  ngAfterViewInit(): void {
    if (typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver((entries) => this.endMoved(entries), {
      rootMargin: LOOK_AHEAD,
    });
    this.observer.observe(this.chunkedListEnd);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }

  private endMoved(entries: IntersectionObserverEntry[]): void {
    const near = entries.some((entry) => entry.isIntersecting);
    if (!near || this.shown.length >= this.appChunkedList.length) return;
    this.zone.run(() => (this.shown = this.appChunkedList.slice(0, this.shown.length + CHUNK_SIZE)));
    this.checkEnd();
  }

  /** Observing anew reports the end's position once more, after the items just added are laid out. */
  private checkEnd(): void {
    if (!this.observer) return;
    this.observer.unobserve(this.chunkedListEnd);
    this.observer.observe(this.chunkedListEnd);
  }
}
