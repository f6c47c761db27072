/*
 * Drives the chunked list directive through a small host component, with an observer operated by
 * hand in place of the browser's. A test renders the host, which makes the directive create and
 * register its observer, then reports the end as near or far and counts the list items after
 * change detection. The global has to be stubbed before rendering, because the directive looks it
 * up once its view is ready.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CHUNK_SIZE, ChunkedListDirective } from './chunked-list.directive';

/** Stands in for the browser's observer (jsdom has none); the test says when the end is near. */
class FakeIntersectionObserver {
  static last?: FakeIntersectionObserver;
  readonly observed = new Set<Element>();
  /**
   * Counts calls to observe, not callbacks, which shows whether the end was observed anew.
   */
  reports = 0;
  constructor(private readonly report: IntersectionObserverCallback) {
    FakeIntersectionObserver.last = this;
  }
  observe(element: Element): void {
    this.observed.add(element);
    this.reports++;
  }
  unobserve(element: Element): void {
    this.observed.delete(element);
  }
  disconnect(): void {
    this.observed.clear();
  }
  /** The end of the list comes near the screen, or leaves it. */
  endIs(near: boolean): void {
    // Built from what is observed at this moment. The directive reads only isIntersecting, so
    // partial entries are enough and the casts below satisfy the compiler.
    const entries = [...this.observed].map((target) => ({ target, isIntersecting: near }));
    this.report(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
}

@Component({
  imports: [ChunkedListDirective],
  template: `
    <ul [appChunkedList]="items" [chunkedListOf]="of" [chunkedListEnd]="end" #list="chunkedList">
      @for (item of list.shown; track item) {
        <li>{{ item }}</li>
      }
    </ul>
    <div #end></div>
  `,
})
class ListHost {
  /**
   * Not a multiple of the chunk size of 30, so the last chunk is a partial one: 30, 60, 90, 100.
   */
  items = Array.from({ length: 100 }, (_, i) => i);
  of?: string;
}

describe('ChunkedListDirective', () => {
  beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver));

  afterEach(() => vi.unstubAllGlobals());

  function render() {
    const fixture = TestBed.createComponent(ListHost);
    fixture.detectChanges();
    // Change detection runs before counting, so that new host values and newly shown items have
    // reached the DOM.
    const shown = () => {
      fixture.detectChanges();
      return fixture.nativeElement.querySelectorAll('li').length as number;
    };
    return { fixture, shown, observer: FakeIntersectionObserver.last! };
  }

  it('adds a chunk each time the end comes near, until the list is shown whole', () => {
    const { shown, observer } = render();
    expect(shown()).toBe(CHUNK_SIZE);
    observer.endIs(false);
    expect(shown()).toBe(CHUNK_SIZE);
    // The second 100 checks that a report on a list already shown whole changes nothing.
    for (const expected of [2 * CHUNK_SIZE, 3 * CHUNK_SIZE, 100, 100]) {
      observer.endIs(true);
      expect(shown()).toBe(expected);
    }
  });

  it('asks again after each chunk, so a short screen keeps filling without a scroll', () => {
    const { shown, observer } = render();
    // Rendering has already observed the end, so only the difference from here on counts.
    const reports = observer.reports;
    observer.endIs(true);
    expect(shown()).toBe(2 * CHUNK_SIZE);
    expect(observer.reports).toBe(reports + 1);
  });

  it('starts a new list with its first chunk', () => {
    const { fixture, shown, observer } = render();
    observer.endIs(true);
    fixture.componentInstance.items = Array.from({ length: 40 }, (_, i) => i + 1000);
    expect(shown()).toBe(CHUNK_SIZE);
    expect(fixture.nativeElement.querySelector('li').textContent).toBe('1000');
    observer.endIs(true);
    expect(shown()).toBe(40);
  });

  it('keeps as many items shown when a new copy of the same list comes, and starts another from its first chunk', () => {
    const { fixture, shown, observer } = render();
    const host = fixture.componentInstance;
    host.of = 'Common';
    // The name was undefined at the first render, so this counts as another list. From here on the
    // directive remembers it.
    expect(shown()).toBe(CHUNK_SIZE);
    observer.endIs(true);
    expect(shown()).toBe(2 * CHUNK_SIZE);
    // Same name, new array: the larger of 30 and the 60 already shown is kept.
    host.items = Array.from({ length: 101 }, (_, i) => i);
    expect(shown()).toBe(2 * CHUNK_SIZE);
    host.items = Array.from({ length: 101 }, (_, i) => i + 1000);
    host.of = 'Greetings';
    expect(shown()).toBe(CHUNK_SIZE);
  });

  it('stops watching when the list goes', () => {
    const { fixture, observer } = render();
    fixture.destroy();
    expect(observer.observed.size).toBe(0);
  });
});
