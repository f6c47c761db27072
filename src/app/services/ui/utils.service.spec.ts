/*
 * Checks how notices and busy indicators are made, shown, replaced and closed, with the overlay
 * controllers replaced by fakes whose creations stay pending until a test finishes them. That gap
 * between asking and having lets a test hide or replace an overlay while it is being made. The
 * usual order is to call the service without awaiting it, finish the creations, then read the
 * flags and options recorded on the fake overlays. Durations and fade-outs run on fake timers,
 * which a test must advance itself.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular/standalone';
import type { LoadingOptions, ToastOptions } from '@ionic/angular/standalone';

import {
  TranslateLoader,
  TranslateService,
  TranslationObject,
  provideTranslateService,
} from '@ngx-translate/core';
import { Subject, firstValueFrom } from 'rxjs';

import { Deferred, deferred, settle } from '../../../testing/fakes';
import { arabic, english, provideShippedCatalogues } from '../../../testing/translate-testing';
import ar from '../../../../public/assets/i18n/ar.json';
import { CONFIRMATION_NOTICE_MS, UNDO_NOTICE_MS, UtilsService } from './utils.service';

/** An overlay as the control kit would make it: created later, shown, closed once. */
class FakeOverlay {
  /**
   * Dismissing does nothing until this is true, so an overlay that was made but not shown keeps
   * `closed` false.
   */
  presented = false;
  /**
   * Kept apart from `closed`, so a test can tell an overlay discarded before it was shown from one
   * that was shown and then dismissed.
   */
  removed = false;
  dismissCalls = 0;
  closed = false;
  /** Closing takes this long, as the kit's fade-out does. */
  fadeMs = 0;
  /**
   * Two promises, because the service treats the start of closing and its end differently: the
   * first makes it record an indicator as fading, the second lets the next one be made.
   */
  private readonly willDismiss = deferred<void>();
  private readonly didDismiss = deferred<void>();

  constructor(readonly options: LoadingOptions | ToastOptions) {}

  onWillDismiss(): Promise<void> {
    return this.willDismiss.promise;
  }

  onDidDismiss(): Promise<void> {
    return this.didDismiss.promise;
  }

  /**
   * Resolves neither dismiss promise, so code that waited for a removed overlay to close would
   * hang.
   */
  remove(): void {
    this.removed = true;
  }

  async present(): Promise<void> {
    this.presented = true;
    const duration = this.options.duration;
    // The time runs from presentation, not creation. Without a duration no timer is set, which is
    // how a failure notice stays up.
    if (duration) setTimeout(() => void this.dismiss(), duration);
  }

  async dismiss(): Promise<boolean> {
    this.dismissCalls++;
    // A repeated or premature dismissal returns false and resolves nothing, so a late hide leaves
    // the overlay as it was.
    if (this.closed || !this.presented) return false;
    // Set when closing starts, so during a fade `closed` is already true while `didDismiss` is
    // still pending.
    this.closed = true;
    this.willDismiss.resolve();
    if (this.fadeMs) setTimeout(() => this.didDismiss.resolve(), this.fadeMs);
    else this.didDismiss.resolve();
    return true;
  }
}

/** A maker whose creations complete only when the test says so. */
class FakeMaker {
  /**
   * Filled as soon as a creation is asked for, so indexes follow the order of the `create` calls
   * and unfinished overlays are counted too.
   */
  readonly made: FakeOverlay[] = [];
  private pending: { overlay: FakeOverlay; done: Deferred<FakeOverlay> }[] = [];

  create(options: LoadingOptions | ToastOptions): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options);
    this.made.push(overlay);
    const done = deferred<FakeOverlay>();
    this.pending.push({ overlay, done });
    return done.promise;
  }

  async finishCreating(): Promise<void> {
    // `splice(0)` empties the list as it is read, so a creation asked for in response to these
    // waits for the next call. The oldest is resolved first, so the service resumes in the order
    // it asked.
    for (const { overlay, done } of this.pending.splice(0)) done.resolve(overlay);
    await settle();
  }
}

describe('UtilsService', () => {
  let utils: UtilsService;
  let toasts: FakeMaker;
  let loadings: FakeMaker;

  beforeEach(() => {
    // Installed before the service is used, since the fake overlays' durations and the service's
    // own fade-out limit both depend on `setTimeout`.
    vi.useFakeTimers();
    toasts = new FakeMaker();
    loadings = new FakeMaker();
    TestBed.configureTestingModule({
      providers: [
        provideShippedCatalogues(),
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loadings },
      ],
    });
    utils = TestBed.inject(UtilsService);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('notices', () => {
    it.each([
      ['the given text', 'Phrase saved successfully', 'Phrase saved successfully'],
      ['the default for an empty text', '', english('NOTICE_DEFAULT')],
      ['the default for no text', undefined, english('NOTICE_DEFAULT')],
    ])('a failure shows %s at the bottom until "Done" is tapped', async (_case, text, shown) => {
      // Awaiting this call here would hang: its promise waits for a creation that the next line
      // completes.
      void utils.showToast(text, 'failure');
      await toasts.finishCreating();
      const [toast] = toasts.made;
      expect(toast.options).toEqual({
        message: shown,
        position: 'bottom',
        buttons: [{ text: english('DONE'), role: 'cancel' }],
      });
      expect(toast.presented).toBe(true);
      // A minute is fifteen times the 4000 ms of a confirmation, so a duration given to a failure
      // by mistake would show up here.
      vi.advanceTimersByTime(60_000);
      expect(toast.closed).toBe(false);
    });

    it('says its own texts in the interface language', async () => {
      await firstValueFrom(TestBed.inject(TranslateService).use('chal'));
      void utils.showToast('', 'failure');
      void utils.showLoading();
      await toasts.finishCreating();
      await loadings.finishCreating();
      expect(toasts.made[0].options).toMatchObject({
        message: ar.NOTICE_DEFAULT,
        buttons: [{ text: ar.DONE, role: 'cancel' }],
      });
      expect(loadings.made[0].options).toMatchObject({ message: ar.BUSY_DEFAULT });
    });

    it('a notice named by its catalogue key says its text in the interface language, parameters filled in', async () => {
      await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
      utils.notify('OWN_PHRASE_CUT', 'failure', { max: '٢٠٠' });
      await toasts.finishCreating();
      expect(toasts.made[0].options).toMatchObject({ message: arabic('OWN_PHRASE_CUT', { max: '٢٠٠' }) });
      // Shows that the kind reached the notice as well: a confirmation would carry a duration.
      expect(toasts.made[0].options.duration).toBeUndefined();
    });

    it('while the catalogue is still being read, waits for it: never a raw key, and still one at a time', async () => {
      // Emits nothing until the test says so, which holds the service in the state where its own
      // texts are still promises.
      const catalogue = new Subject<TranslationObject>();
      // The module set up in `beforeEach` has already created a service, and TestBed refuses new
      // providers after that, so it is reset first.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          provideTranslateService({
            loader: { provide: TranslateLoader, useValue: { getTranslation: () => catalogue } },
          }),
          { provide: ToastController, useValue: toasts },
          { provide: LoadingController, useValue: loadings },
        ],
      });
      utils = TestBed.inject(UtilsService);
      TestBed.inject(TranslateService).use('ar').subscribe();
      // This call takes count 1 and the next one count 2. When the texts arrive, 1 no longer
      // matches the latest count, so the first returns before asking for a toast.
      void utils.showToast(undefined, 'failure');
      void utils.showToast(undefined, 'confirmation');
      void utils.showLoading();
      await settle();
      expect([toasts.made, loadings.made]).toEqual([[], []]);
      catalogue.next(ar);
      catalogue.complete();
      // The service asks for its overlays only after the texts resolve. Without this wait,
      // `finishCreating` would find nothing pending and leave the later creations unfinished.
      await settle();
      await toasts.finishCreating();
      await loadings.finishCreating();
      // The first was replaced before its texts came: it is never made, so never shown over the second.
      expect(toasts.made).toHaveLength(1);
      expect(toasts.made[0].options).toMatchObject({
        message: ar.NOTICE_DEFAULT,
        duration: CONFIRMATION_NOTICE_MS,
        buttons: [{ text: ar.DONE }],
      });
      expect(toasts.made[0].presented).toBe(true);
      expect(loadings.made[0].options).toMatchObject({ message: ar.BUSY_DEFAULT });
    });

    it('a confirmation shows at the bottom with "Done", and goes by itself after about 4 s', async () => {
      void utils.showToast('Deleted category successfully', 'confirmation');
      await toasts.finishCreating();
      const [toast] = toasts.made;
      expect(toast.options).toEqual({
        message: 'Deleted category successfully',
        position: 'bottom',
        duration: CONFIRMATION_NOTICE_MS,
        buttons: [{ text: english('DONE'), role: 'cancel' }],
      });
      vi.advanceTimersByTime(CONFIRMATION_NOTICE_MS - 1);
      expect(toast.closed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(toast.closed).toBe(true);
      // The timing checks above use the constant itself and would pass for any length; these
      // bounds keep it readable but brief.
      expect(CONFIRMATION_NOTICE_MS).toBeGreaterThanOrEqual(3000);
      expect(CONFIRMATION_NOTICE_MS).toBeLessThanOrEqual(5000);
    });

    it('shows one at a time: a newer notice of any kind replaces the last, also one still being made', async () => {
      void utils.showToast('first', 'failure');
      await toasts.finishCreating();
      void utils.showToast('second', 'failure');
      void utils.showUndo('third', 'Undo', () => undefined);
      void utils.showToast('fourth', 'confirmation');
      await toasts.finishCreating();
      // The four notices take counts 1 to 4. The first is on screen and gets dismissed; the second
      // and third finish being made when the count is already 4, so they are removed unshown; the
      // fourth matches and is presented.
      expect(toasts.made.map((toast) => [toast.presented, toast.closed, toast.removed])).toEqual([
        [true, true, false],
        [false, false, true],
        [false, false, true],
        [true, false, false],
      ]);
    });
  });

  describe('the notice that offers Undo', () => {
    type Button = { text: string; handler: () => void };
    // Ionic's type also allows plain strings as buttons, so the cast is needed to reach `handler`.
    const buttons = (toast: FakeOverlay) => (toast.options as ToastOptions).buttons as Button[];

    it('shows at the bottom with its one button, which undoes, and goes by itself', async () => {
      const undo = vi.fn();
      void utils.showUndo('Your phrase was removed.', 'Undo', undo);
      await toasts.finishCreating();
      const [toast] = toasts.made;
      expect(toast.options).toMatchObject({
        message: 'Your phrase was removed.',
        position: 'bottom',
        duration: UNDO_NOTICE_MS,
      });
      expect(buttons(toast).map((button) => button.text)).toEqual(['Undo']);
      // Calling the handler directly does not dismiss the fake, so the same toast can still be
      // used to check the timeout.
      buttons(toast)[0].handler();
      expect(undo).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(UNDO_NOTICE_MS - 1);
      expect(toast.closed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(toast.closed).toBe(true);
      expect(UNDO_NOTICE_MS).toBeGreaterThanOrEqual(5000);
    });

    it('replaces the notice on screen, and a newer one takes its place', async () => {
      void utils.showToast('saved', 'failure');
      await toasts.finishCreating();
      void utils.showUndo('first', 'Undo', () => undefined);
      await toasts.finishCreating();
      void utils.showUndo('second', 'Undo', () => undefined);
      await toasts.finishCreating();
      expect(toasts.made.map((toast) => [toast.presented, toast.closed])).toEqual([
        [true, true],
        [true, true],
        [true, false],
      ]);
    });

    it('is withdrawn when asked, also while it is being made, but not once another notice replaced it', async () => {
      void utils.showUndo('first', 'Undo', () => undefined);
      await toasts.finishCreating();
      void utils.showUndo('second', 'Undo', () => undefined);
      // The second notice holds count 2, and withdrawing it moves the count to 3, so its creation
      // finishes out of date and it is removed.
      utils.hideUndo();
      await toasts.finishCreating();
      expect(toasts.made.map((toast) => [toast.presented, toast.closed, toast.removed])).toEqual([
        [true, true, false],
        [false, false, true],
      ]);
      void utils.showUndo('third', 'Undo', () => undefined);
      void utils.showToast('saved', 'failure');
      await toasts.finishCreating();
      // The third notice recorded count 4 for Undo, but "saved" moved the count to 5. The mismatch
      // makes this call return without touching "saved", which is at index 3.
      utils.hideUndo();
      expect(toasts.made[3].closed).toBe(false);
    });
  });

  describe('busy indicator', () => {
    // An empty text is kept here, unlike in a notice, where it gives way to the default: the
    // indicator falls back only on null or undefined.
    it.each([
      ['no text', undefined, english('BUSY_DEFAULT')],
      ['an empty text', '', ''],
      [
        'a text',
        'Validating your credentials, please wait...',
        'Validating your credentials, please wait...',
      ],
    ])('with %s shows the right message with bubbles for at most 3000 ms', async (_case, text, message) => {
      void utils.showLoading(text);
      await loadings.finishCreating();
      const [indicator] = loadings.made;
      expect(indicator.options).toEqual({
        message,
        spinner: 'bubbles',
        duration: 3000,
        translucent: true,
        cssClass: ['custom-class', 'custom-loading'],
      });
      expect(indicator.presented).toBe(true);
      vi.advanceTimersByTime(2999);
      expect(indicator.closed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(indicator.closed).toBe(true);
    });

    it('hides a shown indicator at once; hiding it again, or with nothing shown, changes nothing', async () => {
      // A hide with nothing asked for must not block the future: it marks requests up to 0 as
      // hidden, and the next request is number 1.
      utils.hideLoading();
      void utils.showLoading();
      await loadings.finishCreating();
      utils.hideLoading();
      await settle();
      expect(loadings.made[0].closed).toBe(true);
      utils.hideLoading();
      expect(loadings.made).toHaveLength(1);
    });

    it.each([
      ['the first', false],
      ['one after an earlier, closed one', true],
    ])('never shows %s when a hide comes while it is being made', async (_case, earlier) => {
      if (earlier) {
        void utils.showLoading();
        await loadings.finishCreating();
        // The earlier indicator times out but stays the service's last one, so the hide below
        // meets a closed overlay and must still cancel the one being made.
        vi.advanceTimersByTime(3000);
      }
      void utils.showLoading();
      utils.hideLoading();
      await loadings.finishCreating();
      // Taken from the end, because the index is 0 or 1 depending on whether an earlier indicator
      // was made.
      const indicator = loadings.made.at(-1);
      expect(indicator?.presented).toBe(false);
      expect(indicator?.removed).toBe(true);
      // A later one is shown as usual.
      void utils.showLoading();
      await loadings.finishCreating();
      expect(loadings.made.at(-1)?.presented).toBe(true);
    });

    it('never shows an indicator whose wait was over before it was made', async () => {
      let over = false;
      void utils.showLoading(undefined, () => over);
      // Changed after the request but before creation finishes, so the test passes only if the
      // callback is asked once the indicator exists.
      over = true;
      await loadings.finishCreating();
      expect(loadings.made[0]?.presented).toBe(false);
      expect(loadings.made[0]?.removed).toBe(true);
    });

    it('of two indicators, a hide closes the one created last; the other times out', async () => {
      void utils.showLoading('one');
      void utils.showLoading('two');
      await loadings.finishCreating();
      // Both are already on screen, so marking requests up to 2 as hidden affects neither; "two"
      // closes because it was stored last.
      utils.hideLoading();
      await settle();
      const [one, two] = loadings.made;
      expect(two.closed).toBe(true);
      expect(one.closed).toBe(false);
      vi.advanceTimersByTime(3000);
      expect(one.closed).toBe(true);
    });

    it('waits for an indicator that is still fading out before making the next one', async () => {
      void utils.showLoading();
      await loadings.finishCreating();
      // Set before the hide, since `dismiss` reads it then. At 300 ms it stays below the service's
      // 1000 ms limit, so the real end of the fade releases the next indicator.
      loadings.made[0].fadeMs = 300;
      utils.hideLoading();
      await settle();
      void utils.showLoading('next');
      await settle();
      expect(loadings.made).toHaveLength(1);
      vi.advanceTimersByTime(300);
      await settle();
      // The creation need not be finished for this check, as the fake records an overlay when it
      // is asked for.
      expect(loadings.made).toHaveLength(2);
    });

    it('is gone after 3000 ms even while the work goes on', async () => {
      void utils.showLoading();
      await loadings.finishCreating();
      vi.advanceTimersByTime(3000);
      expect(loadings.made[0].closed).toBe(true);
    });
  });
});
