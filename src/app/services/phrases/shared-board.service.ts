import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, OnDestroy, afterNextRender, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subscription, filter, fromEvent } from 'rxjs';

import { log } from '../logging/logger';
import { AudioSource } from '../platform/audio-player';
import { FirstScreenService } from '../ui/first-screen.service';
import { UtilsService } from '../ui/utils.service';
import { BoardFilter, COMMON_CATEGORY, boardCards, withoutCategory } from './board';
import {
  BoardEvent,
  BoardState,
  BoardStatus,
  PhraseAnswer,
  backendMissed,
  boardStatus,
  keepsView,
  nextState,
  opening,
} from './board-state';
import { Category, FirebaseDataProvider, Phrase, recordingKey } from './firebase-data';
import { KeptAudioService } from './kept-audio.service';
import { KeptBoard, keptOpeningView, serializeBoardView } from './kept-board';
import { KeptBoardStorageService } from './kept-board-storage.service';
import { RetrySchedule } from './retry-schedule';

/**
 * How long the board waits for the phrases before it says that the backend cannot be reached.
 * The request goes on: Firebase never fails a listing while offline, it waits for the network.
 */
export const BACKEND_PATIENCE_MS = 10_000;

export type { BoardStatus } from './board-state';

const COMMON_VIEW: BoardFilter = { category: COMMON_CATEGORY.key };

/**
 * The home screen's board of shared phrases: its listing, from the backend or, until that answers
 * and whenever it cannot be reached, from the copy kept on the device; what it shows; and whether it
 * is current. Every complete listing that the backend delivers is kept. It asks again when the
 * device comes back online, when told to reload, and by itself while the backend is missed (see
 * `RETRY_WAITS_MS`) and the page is in sight. Each home screen has its own.
 *
 * The kept copy is shown at once, on the view the board showed last (the category or language kept
 * with it), and then gives way: the backend's first answer opens the board on that view (Common
 * without a copy), as if the copy had never been there, so that the board ends as it would without
 * it but stays where the user left it. An answer that comes before the copy has been read waits
 * for it (a moment), so that it, too, opens on the kept view. Once the backend has answered or
 * been missed, a later listing keeps the category or language that the board shows, so that a
 * reload never moves the cards under the user's finger.
 */
@Injectable()
export class SharedBoardService implements OnDestroy {
  private readonly store = inject(FirebaseDataProvider);
  private readonly keptBoard = inject(KeptBoardStorageService);
  private readonly keptAudio = inject(KeptAudioService);
  private readonly utils = inject(UtilsService);
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private readonly firstScreen = inject(FirstScreenService);
  private readonly injector = inject(Injector);

  private categoryList?: Category[];
  private listing?: Phrase[];
  private shown: Phrase[] = [];
  private view?: BoardFilter;
  /** What the backend's first answer opens on: the kept view, else Common. */
  private openingView: BoardFilter = COMMON_VIEW;
  /** The view as last kept on the device, in its stored form. */
  private keptViewText?: string;
  private listedAt = 0;
  private categoriesFresh = false;
  private phrasesFresh = false;
  /** Numbers of the latest category request and of the one whose answer is in use; how many are out. */
  private readonly categoryRequests = { latest: 0, used: 0, out: 0 };
  /** The same for the phrases, and the latest request when an answer last came. */
  private readonly phraseRequests = { latest: 0, used: 0, currentAsOf: 0 };
  private withoutCategoryOf?: { listing: Phrase[]; categories: Category[]; phrases: Phrase[] };
  /** Where the board is on its way to current phrases; it moves only through `move`. */
  private state: BoardState = opening();
  /** The busy indicator's showing, while it is to be closed when the phrases come or are missed. */
  private busy?: Promise<void>;
  private destroyed = false;
  private contentReported = false;
  private patience?: ReturnType<typeof setTimeout>;
  /** While the backend is missed and the page is in sight, the next try unasked. */
  private readonly retries = new RetrySchedule(() => this.askAgain());
  private whenSettled: (() => void)[] = [];
  private readonly subscriptions = new Subscription();
  private readonly listed = new BehaviorSubject<Phrase[] | undefined>(undefined);

  /** Every listing the board takes (the kept one, then each the backend delivers), once there is one. */
  readonly listings: Observable<Phrase[]> = this.listed.pipe(filter((phrases) => phrases !== undefined));

  /** The categories of the row; nothing until a listing has come. */
  get categories(): Category[] | undefined {
    return this.categoryList;
  }

  /** Every shared phrase, in the backend's order; the board is cut from it. */
  get phrases(): Phrase[] | undefined {
    return this.listing;
  }

  /** What the board shows (a category or a language), as text; the same text for the same view. */
  get shownView(): string | undefined {
    return this.keptViewText;
  }

  /** The cards, in board order. */
  get cards(): Phrase[] {
    return this.shown;
  }

  get status(): BoardStatus {
    return boardStatus(this.state);
  }

  /** The key of the category on the board; none while it shows a language's phrases, or nothing. */
  get shownCategory(): string | undefined {
    return this.view && 'category' in this.view ? this.view.category : undefined;
  }

  /** The interface language whose phrases the board shows; none while it shows a category, or nothing. */
  get shownLanguage(): string | undefined {
    return this.view && 'language' in this.view ? this.view.language : undefined;
  }

  /** Whether the board shows the phrases whose category is gone. */
  get showsWithoutCategory(): boolean {
    return this.view !== undefined && 'withoutCategory' in this.view;
  }

  /** The phrases whose category is gone; none until both lists have come. */
  get phrasesWithoutCategory(): Phrase[] {
    if (!this.listing || !this.categoryList) return [];
    // Worked out again only for new lists: the screen asks at every change detection.
    const known = this.withoutCategoryOf;
    if (known?.listing === this.listing && known.categories === this.categoryList) return known.phrases;
    const phrases = withoutCategory(this.listing, this.categoryList);
    this.withoutCategoryOf = { listing: this.listing, categories: this.categoryList, phrases };
    return phrases;
  }

  /** When the phrases on the board were delivered by the backend, in milliseconds since 1970. */
  get updatedAt(): number {
    return this.listedAt;
  }

  /**
   * Shows the kept copy as soon as it is read (else the busy indicator); asks again on
   * reconnection, when the page comes into sight while the backend is missed, and after each
   * change an administrator made to the shared lists.
   */
  open(): void {
    this.keptBoard.read().then((board) => this.keptRead(board));
    if (this.window) {
      this.subscriptions.add(fromEvent(this.window, 'online').subscribe(() => this.reconnected()));
    }
    this.subscriptions.add(
      fromEvent(this.document, 'visibilitychange').subscribe(() => this.visibilityChanged()),
    );
    this.subscriptions.add(this.store.changes.subscribe(() => void this.reload()));
  }

  loadCategories(): void {
    const request = ++this.categoryRequests.latest;
    this.categoryRequests.out++;
    this.store.getCategories().then(
      (categories) => {
        this.categoryRequests.out--;
        // An older request that answers late must not replace a newer answer.
        if (request < this.categoryRequests.used) return;
        this.categoryRequests.used = request;
        this.categoryList = categories;
        this.categoriesFresh = true;
        // The phrases without a category are told from the categories.
        if (this.view && 'withoutCategory' in this.view) this.show(this.view);
        this.keepListing();
      },
      (error: unknown) => {
        this.categoryRequests.out--;
        log.warn('The categories could not be loaded', error);
      },
    );
  }

  /** Settles once the phrases have come, failed, or been waited for too long. */
  loadPhrases(): Promise<void> {
    return this.askForPhrases(false);
  }

  /** Asks the backend for both lists again. */
  reload(): Promise<void> {
    this.loadCategories();
    return this.loadPhrases();
  }

  private askForPhrases(quietly: boolean): Promise<void> {
    const request = ++this.phraseRequests.latest;
    this.move({ on: 'ask', quietly });
    // Whoever asks now, the next try unasked is planned from this request's outcome.
    this.retries.cancel();
    clearTimeout(this.patience);
    const offline = this.window?.navigator.onLine === false;
    this.patience = setTimeout(() => this.phrasesMissed(request), offline ? 0 : BACKEND_PATIENCE_MS);
    this.store.getPhrases().then(
      (phrases) => this.phrasesArrived({ request, phrases }),
      (error: unknown) => {
        log.warn('The phrases could not be loaded', error);
        this.phrasesMissed(request);
      },
    );
    return new Promise((settled) => this.whenSettled.push(settled));
  }

  /** Where a card's recording plays from (the copy on the device, if kept); none for a card without one. */
  recordingOf(phrase: Pick<Phrase, 'contentType' | 'audio'>): (() => Promise<AudioSource>) | undefined {
    const key = recordingKey(phrase);
    return key === undefined ? undefined : () => this.keptAudio.source(key);
  }

  /** Before any listing has come, nothing changes. */
  showCategory(key: string): void {
    this.show({ category: key });
  }

  /** The phrases whose category is gone, for an administrator to move or delete. */
  showWithoutCategory(): void {
    this.show({ withoutCategory: true });
  }

  showLanguage(language: string | undefined): void {
    if (!language || !this.listing) {
      log.debug('selected lang is empty', language);
      return;
    }
    this.show({ language });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
    clearTimeout(this.patience);
    this.retries.cancel();
  }

  /** Coming online, the board asks at once, and a miss then starts the waits from the first. */
  private reconnected(): void {
    this.retries.reset();
    this.askAgain();
  }

  /** Hidden, the board does not ask; back in sight while the backend is missed, it asks at once. */
  private visibilityChanged(): void {
    if (this.document.visibilityState === 'hidden') {
      this.retries.cancel();
    } else if (backendMissed(this.state) && this.state.asking === 'no') {
      this.retries.reset();
      this.askAgain();
    }
  }

  /** A try the board makes by itself: the line above the board stays as it is meanwhile. */
  private askAgain(): void {
    if (this.destroyed) return;
    this.loadCategories();
    void this.askForPhrases(true);
  }

  /** The one way the board's state changes; what the screen shows follows from it. */
  private move(event: BoardEvent): BoardState {
    this.state = nextState(this.state, event);
    return this.state;
  }

  private keptRead(board: KeptBoard | null): void {
    const held = this.state.is === 'holding-answer' ? this.state.held : undefined;
    this.move({ on: 'kept-read', withCopy: board !== null });
    if (board && !this.categoriesFresh) this.categoryList = [...board.categories];
    if (board) {
      this.listing = [...board.phrases];
      this.listed.next(this.listing);
      this.listedAt = board.updatedAt;
      this.openingView = keptOpeningView(board);
      this.keptViewText = serializeBoardView(this.openingView);
      this.show(this.openingView);
    }
    if (held) this.phrasesArrived(held);
    // No busy indicator over a board already on screen, nor once the backend has been missed.
    if (this.state.is === 'loading' && this.state.asking !== 'no' && !this.destroyed) {
      // Phrases that come while the indicator is being made are on screen already.
      this.busy = this.utils.showLoading(undefined, () => this.state.asking === 'no' || this.destroyed);
    }
  }

  private phrasesArrived(answer: PhraseAnswer): void {
    const { request, phrases } = answer;
    if (request < this.phraseRequests.used) return;
    const keepView = keepsView(this.state);
    // Before the kept copy is read, the answer is held: shown now, it would open on Common and
    // write that over the kept view not yet read.
    if (this.move({ on: 'answer', answer }).is === 'holding-answer') return;
    this.phraseRequests.used = request;
    this.phraseRequests.currentAsOf = this.phraseRequests.latest;
    this.listing = phrases;
    this.listed.next(phrases);
    this.phrasesFresh = true;
    this.listedAt = Date.now();
    this.retries.reset();
    this.show(keepView && this.view ? this.view : this.openingView);
    this.keepListing();
    // The backend answers again (a connection back a moment ago may have lost the categories):
    // without them the board is never kept.
    if (!this.categoriesFresh && !this.categoryRequests.out) this.loadCategories();
    this.settle();
    this.closeBusy();
  }

  /** Only the latest request counts, and only while no answer has come since it was made. */
  private phrasesMissed(request: number): void {
    if (request !== this.phraseRequests.latest || request <= this.phraseRequests.currentAsOf) return;
    const state = this.state;
    if (state.asking === 'no' || (state.is === 'holding-answer' && state.held.request === request)) return;
    this.move({ on: 'miss' });
    this.settle();
    if (!this.destroyed && this.document.visibilityState !== 'hidden') this.retries.plan();
    // "Loading" over a line that says the phrases cannot be reached would contradict it: an
    // indicator still being made is closed as soon as it shows, not after its full time.
    const busy = this.busy;
    this.busy = undefined;
    void busy?.then(
      () => this.utils.hideLoading(),
      () => undefined,
    );
  }

  private settle(): void {
    this.reportContent();
    clearTimeout(this.patience);
    for (const settled of this.whenSettled.splice(0)) settled();
  }

  private closeBusy(): void {
    if (!this.busy) return;
    this.busy = undefined;
    this.utils.hideLoading();
  }

  private show(view: BoardFilter): void {
    if (!this.listing) return;
    this.view = view;
    this.shown = boardCards(this.listing, view, this.categoryList);
    this.reportContent();
    const text = serializeBoardView(view);
    if (text === this.keptViewText) return;
    this.keptViewText = text;
    this.keptBoard.keepBoardView(view);
  }

  /** The first cards on screen, or the answer that there are none, are the first screen's content. */
  private reportContent(): void {
    if (this.contentReported) return;
    this.contentReported = true;
    afterNextRender(() => this.firstScreen.markShown(), { injector: this.injector });
  }

  /**
   * The copy is of lists the backend delivered, both of them, never of the copy itself; with it,
   * the recordings of its phrases, those of Common (where the board opens) first.
   */
  private keepListing(): void {
    if (!this.categoriesFresh || !this.phrasesFresh || !this.categoryList || !this.listing) return;
    this.keptBoard.keep({ categories: this.categoryList, phrases: this.listing, updatedAt: this.listedAt });
    const common = this.listing.filter((phrase) => phrase.category === COMMON_CATEGORY.key);
    const others = this.listing.filter((phrase) => phrase.category !== COMMON_CATEGORY.key);
    const keys = [...common, ...others].map(recordingKey).filter((key) => key !== undefined);
    void this.keptAudio.keep(keys);
  }
}
