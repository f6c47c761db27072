import { NgZone } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController, NavController } from '@ionic/angular/standalone';

import {
  InMemoryBackend,
  InMemoryShippedFiles,
  InMemoryStorage,
  RecordingShareSheet,
  RecordingSpeech,
  RecordingUtils,
  ScriptedAlerts,
  ScriptedPlayer,
  deferred,
  settle,
} from '../../../testing/fakes';
import ar from '../../../../public/assets/i18n/ar.json';
import { setUpTestBed } from '../../../testing/test-bed';
import { arabic, english } from '../../../testing/translate-testing';
import { AuthService } from '../../services/auth/auth.service';
import { LanguageService } from '../../services/language/language.service';
import { serializeKeptBoard } from '../../services/phrases/kept-board';
import { ManageModeService } from '../../services/ui/manage-mode.service';
import { SpeechSettingsStorageService } from '../../services/speech/speech-settings-storage.service';
import { FirstScreenService } from '../../services/ui/first-screen.service';
import { NoticeKind } from '../../services/ui/utils.service';
import { PhrasePopoverPage } from '../phrase-popover/phrase-popover.page';
import { HomePage } from './home.page';
import { HomePageModule } from './home.module';

/**
 * Key of the category the board opens on. No category of SEED has this key although two are named
 * "Common", so a lookup by name instead of by key would show other phrases and fail the tests.
 */
const COMMON = '-ELHGKBfcEsPjoREKOQ_';
/**
 * Expected notices are looked up in the translations, so a change of wording there does not break
 * the checks.
 */
const SPEECH_FAILED_NOTICE = english('SPEECH_FAILED');
const RECORDING_FAILED_NOTICE = english('RECORDING_NOT_PLAYED');

/** A small board: Common in three languages, a second category, and one phrase elsewhere. */
const SEED = {
  categories: {
    '-C1': { name: 'Common' },
    '-C2': { name: 'Feelings' },
    '-C3': { name: 'Common' },
  },
  phrases: {
    '-P1': { category: COMMON, description: 'yes', contentType: 'text', language: 'en' },
    '-P2': { category: COMMON, description: 'نعم', contentType: 'text', language: 'ar' },
    '-P3': { category: COMMON, description: 'Help', contentType: 'text', language: 'en' },
    '-P4': { category: '-C2', description: 'I am happy', contentType: 'text', language: 'en' },
    '-P5': { category: COMMON, description: 'Shlama', contentType: 'text', language: 'cha' },
    '-P6': { category: '-C2', description: 'Tired', contentType: 'text', language: 'chal' },
    '-P7': { category: '-C3', description: 'Not common at all', contentType: 'text', language: 'en' },
  },
};

/** Two small lexicons, as the app ships them (word lines in key order). */
const LEXICONS = {
  './assets/lexicon/en.txt':
    'kivo-lexicon 1 en\nwords 4\nhello 50\nI 90\nwant 40\nwater 30\npairs 1\n1 2 9\nstarts\n1 5\n',
  './assets/lexicon/ar.txt': 'kivo-lexicon 1 ar\nwords 1\nماء 10\npairs 0\nstarts\n\n',
};

describe('HomePage', () => {
  // Shared by the helpers below. setUp replaces the services, open replaces fixture and page;
  // between the two calls fixture and page still hold the values of an earlier test, if there was
  // one.
  let backend: InMemoryBackend;
  let storage: InMemoryStorage;
  let speech: RecordingSpeech;
  let player: ScriptedPlayer;
  let utils: RecordingUtils;
  let alerts: ScriptedAlerts;
  let shareSheet: RecordingShareSheet;
  let files: InMemoryShippedFiles;
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;

  // Prepares the injector without creating the page, which leaves room to hold a listing or make
  // it fail before open. The second argument fills the device storage: raw strings by storage key,
  // so settings must be passed as JSON text.
  function setUp(
    seed: ConstructorParameters<typeof InMemoryBackend>[0] = SEED,
    stored: Record<string, string> = {},
  ) {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the variables declared above.
    ({
      backend,
      storage,
      speech,
      player,
      utils,
      alerts,
      shareSheet,
      shipped: files,
    } = setUpTestBed({
      imports: [HomePageModule],
      backend: new InMemoryBackend(seed),
      storage: new InMemoryStorage(stored),
      shipped: new InMemoryShippedFiles(LEXICONS),
    }));
  }

  // The first detectChanges runs the page's initialisation, settle lets the pending promises
  // finish, and the second detectChanges draws what they brought. Without the last one the DOM
  // would still show the state before the lists arrived.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  // Reads the component's list, so it needs no detectChanges and counts phrases that have no card
  // yet. Use shownCards to check what is really drawn.
  function boardTexts(): (string | undefined)[] {
    return page.phrasesList.map((phrase) => phrase.description);
  }

  // Reads the DOM: section 0 is the shared board, 1 the personal phrases. After a change made
  // directly on the page, call detectChanges first, or the old cards are returned.
  function shownCards(section: 0 | 1 = 0): string[] {
    const grids = fixture.nativeElement.querySelectorAll('.card-grid') as NodeListOf<HTMLElement>;
    return [...grids[section].querySelectorAll('.phrase-card')].map((card) => card.textContent?.trim() ?? '');
  }

  // Sends a click with no pointer events before it, the way keys and assistive technology activate
  // a button. Use press and click to test the path of a finger.
  async function tap(element: Element): Promise<void> {
    (element as HTMLElement).click();
    await settle();
    fixture.detectChanges();
  }

  // Sends one pointer event, by default from the main button of one primary pointer; init
  // overrides any of it. It neither waits nor redraws, so a check right after it sees what the
  // handler did synchronously.
  const press = (card: Element, type: string, x: number, y: number, init: PointerEventInit = {}) =>
    card.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 7,
        isPrimary: true,
        button: 0,
        clientX: x,
        clientY: y,
        ...init,
      }),
    );
  // The detail of a click is its click count: 1 for a click made by a pointer, 0 for one made by a
  // key or by assistive technology. The tests below depend on the page telling the two apart.
  const click = (card: Element, detail: number) =>
    card.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
  // Compares the whole trimmed text, so a card that carries an extra label, such as "yes
  // speaking", is not found. The cast hides that find may return undefined; a wrong text then
  // fails at the first use of the result.
  const card = (text: string) =>
    ([...fixture.nativeElement.querySelectorAll('.phrase-card')] as HTMLElement[]).find(
      (element) => element.textContent?.trim() === text,
    ) as HTMLElement;
  const spoken = () => speech.requests.map((request) => request.text);

  describe('speaking panel', () => {
    // Tests of this group that need other stored settings or another backend must reset the
    // testing module first, because the page has already been created here.
    beforeEach(async () => {
      setUp();
      await open();
    });

    // A null request means that nothing may be spoken and the notice is expected instead. Blanks
    // are not an empty box for PLAY: three of them are sent to speech unchanged. The locale
    // follows the script of the text, and 1.5 is the rate with no setting stored.
    it.each([
      ['an empty box', '', null],
      ['blanks only', '   ', { text: '   ', locale: 'en-US', rate: 1.5 }],
      ['English text', 'I need water', { text: 'I need water', locale: 'en-US', rate: 1.5 }],
      ['Arabic text', 'أحتاج إلى ماء', { text: 'أحتاج إلى ماء', locale: 'ar', rate: 1.5 }],
    ])('PLAY with %s', (_case, text, request) => {
      page.ttsTextarea = text;
      page.playtts(page.ttsTextarea);
      if (request) {
        expect(speech.requests).toEqual([request]);
        expect(utils.toasts).toEqual([]);
      } else {
        expect(speech.requests).toEqual([]);
        expect(utils.toasts).toEqual([english('NOTHING_TO_SPEAK')]);
      }
    });

    // From the box to the field the way is the ionInput event; from the field back to the box it
    // is change detection, hence the detectChanges before the second check.
    it('keeps the box and the field in step both ways', async () => {
      const box = fixture.nativeElement.querySelector('ion-textarea') as HTMLIonTextareaElement;
      box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'typed text' } }));
      expect(page.ttsTextarea).toBe('typed text');
      // The phrase is joined with a single blank: "typed text" and "more" become "typed text
      // more".
      page.playPhrase({ description: 'more' });
      fixture.detectChanges();
      expect(box.value).toBe('typed text more');
    });

    it('speaks what is typed when PLAY is tapped; a failure shows a notice and keeps the box', async () => {
      const box = fixture.nativeElement.querySelector('ion-textarea') as HTMLIonTextareaElement;
      page.ttsTextarea = 'Good morning';
      fixture.detectChanges();
      // Must be set before the tap. The request is recorded even though it fails, which is why the
      // check below still finds it.
      speech.failWith = 'no-voice';
      const play = fixture.nativeElement.querySelector('.panel-button') as HTMLElement;
      await tap(play);
      expect(speech.requests).toEqual([{ text: 'Good morning', locale: 'en-US', rate: 1.5 }]);
      expect(utils.toasts).toEqual([SPEECH_FAILED_NOTICE]);
      expect(page.ttsTextarea).toBe('Good morning');
      // Depending on how the element takes its input, the placeholder is found as an attribute or
      // as a property, so both are tried. The blank in front is part of the expected text.
      expect(box.getAttribute('placeholder') ?? (box as unknown as { placeholder: string }).placeholder).toBe(
        ` ${english('PHRASE_PLACEHOLDER')}`,
      );
    });

    it('shows on the tapped card and on PLAY what is being spoken, and Stop only meanwhile', async () => {
      // Keeps an utterance going until finish is called; otherwise it would be over before the
      // marks on the card and the Stop button could be observed.
      speech.holding = true;
      // Matches part of the text, unlike the outer helper of the same name, because a card being
      // spoken has "speaking" added to its text.
      const card = (text: string) =>
        ([...fixture.nativeElement.querySelectorAll('.phrase-card')] as HTMLElement[]).find((element) =>
          element.textContent?.includes(text),
        ) as HTMLElement;
      const play = () => fixture.nativeElement.querySelector('.play-button') as HTMLElement;
      const stop = () => fixture.nativeElement.querySelector('.stop-button') as HTMLElement | null;
      const speakingCards = () =>
        [...fixture.nativeElement.querySelectorAll('.phrase-card.speaking')].map((element) =>
          (element as HTMLElement).textContent?.trim(),
        );
      expect(stop()).toBeNull();
      await tap(card('yes'));
      // Tapped while "yes" is still held, so "Help" waits in the queue: the next check finds the
      // mark on "yes" alone.
      await tap(card('Help'));
      expect(speakingCards()).toEqual(['yes speaking']);
      expect(play().classList).toContain('speaking');
      expect(play().textContent).toContain('speaking');
      expect(stop()?.textContent?.trim()).toBe('STOP');
      // Ends "yes", and the waiting "Help" starts, so the mark moves to the second card without
      // another tap.
      await speech.finish();
      fixture.detectChanges();
      expect(speakingCards()).toEqual(['Help speaking']);
      await tap(stop() as HTMLElement);
      expect(speech.stops).toBe(1);
      expect(speakingCards()).toEqual([]);
      expect(play().classList).not.toContain('speaking');
      expect(stop()).toBeNull();
      // Both texts are listed because "Help" had already begun when Stop was tapped; stopping does
      // not take back what was started.
      expect(speech.texts).toEqual(['yes', 'Help']);
    });

    it('speaks a shared phrase in the voice chosen for its own language, a personal one by its script', async () => {
      // The group's beforeEach has already created a page, and a testing module cannot be
      // configured again after use. Resetting it allows new stored settings.
      TestBed.resetTestingModule();
      setUp(SEED, {
        speechSettings: JSON.stringify({ voices: { en: 'Daniel', cha: 'Syriac one' } }),
        userPhrases: JSON.stringify([{ description: 'Shlama', contentType: 'text', language: 'en' }]),
      });
      await open();
      // The first grid holds the shared phrases, the second the personal ones; both contain a card
      // "Shlama", so the text alone would not tell them apart.
      const [board, mine] = fixture.nativeElement.querySelectorAll('.card-grid') as NodeListOf<HTMLElement>;
      const shlama = [...board.querySelectorAll('.phrase-card')].find((card) =>
        card.textContent?.includes('Shlama'),
      );
      await tap(shlama as HTMLElement);
      await tap(mine.querySelector('.phrase-card') as HTMLElement);
      // The same word is requested in two ways. The shared card has language "cha" and a voice
      // stored for it, giving locale "syr" and "Syriac one"; the personal one is in Latin script,
      // giving "en-US" and "Daniel". With no voice stored for "cha", such a card falls back to
      // "en-US", as the recording test below shows.
      expect(speech.requests).toEqual([
        { text: 'Shlama', locale: 'syr', rate: 1.5, voice: 'Syriac one' },
        { text: 'Shlama', locale: 'en-US', rate: 1.5, voice: 'Daniel' },
      ]);
    });

    it('collects tapped cards into the box and speaks each one alone', async () => {
      const cards = [...fixture.nativeElement.querySelectorAll('.phrase-card')] as HTMLElement[];
      expect(cards.map((card) => card.textContent?.trim())).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
      // Taps the third, first and fourth card, in an order that differs from the board's, to show
      // that the box follows the taps. Each tap settles before the next, so no utterance is left
      // waiting.
      for (const card of [cards[2], cards[0], cards[3]]) await tap(card);
      expect(page.ttsTextarea).toBe('yes Help نعم');
      // Each request carries the text of its own card and not the growing content of the box,
      // though the box reads "yes Help نعم" by then.
      expect(speech.requests).toEqual([
        { text: 'yes', locale: 'en-US', rate: 1.5 },
        { text: 'Help', locale: 'en-US', rate: 1.5 },
        { text: 'نعم', locale: 'ar', rate: 1.5 },
      ]);
    });

    describe('a card with a recorded voice', () => {
      let key: string;

      beforeEach(async () => {
        TestBed.resetTestingModule();
        setUp();
        // The recording is stored first because the phrase refers to it by the key that addAudio
        // returns. Both must be in the backend before open lists the phrases.
        key = await backend.addAudio(new Uint8Array([9, 9, 9]), 'audio/ogg');
        backend.lists.phrases.push({
          key: '-P8',
          value: {
            category: COMMON,
            description: 'Bshena',
            contentType: 'audio',
            language: 'cha',
            audio: key,
          },
        });
        await open();
        // Gives work that began with the listing another chance to finish before a test taps the
        // card.
        await settle();
        fixture.detectChanges();
      });

      // Looks at the card's text element alone, since the whole card also contains the hidden
      // words of the audio mark. An unknown text throws here with its name, instead of failing
      // later on undefined.
      const card = (text: string): HTMLElement => {
        const found = ([...fixture.nativeElement.querySelectorAll('.phrase-card')] as HTMLElement[]).find(
          (button) => button.querySelector('.card-text')?.textContent?.trim() === text,
        );
        if (!found) throw new Error(`no card ${text}`);
        return found;
      };

      it('wears the audio mark, which screen readers hear as "Recorded voice"', () => {
        expect(card('Bshena').querySelector('.audio-mark')).not.toBeNull();
        // Markup leaves line breaks and runs of blanks between the text and the mark, so they are
        // collapsed to one blank before comparing.
        expect(card('Bshena').textContent?.replace(/\s+/g, ' ').trim()).toBe('Bshena Recorded voice');
        expect(card('yes').querySelector('.audio-mark')).toBeNull();
      });

      it('plays its recording, kept on the device, in turn with speech; its text joins the box', async () => {
        speech.holding = true;
        await tap(card('yes'));
        await tap(card('Bshena'));
        expect(page.ttsTextarea).toBe('yes Bshena');
        // While "yes" is held the recording must not start: speech and recordings share one queue.
        // The box does not wait for it and has both texts already.
        expect(player.played).toEqual([]);
        await speech.finish();
        expect(player.played).toEqual([{ bytes: new Uint8Array([9, 9, 9]), type: 'audio/ogg' }]);
        // A recording replaces the spoken text of its card, so "Bshena" must not be sent to speech
        // as well.
        expect(speech.texts).toEqual(['yes']);
        fixture.detectChanges();
        expect(card('Bshena').classList).toContain('speaking');
        // Stop silences the recording as it does the voice.
        (fixture.nativeElement.querySelector('.stop-button') as HTMLElement).click();
        expect(player.stops).toBe(1);
      });

      it('speaks its text, with a notice, when the recording cannot be played', async () => {
        // Makes playback fail, which turns the card into a spoken one: one notice, then the text.
        // "Bshena" is in Latin script and no voice is stored for "cha", so the locale is "en-US".
        player.unplayable = true;
        await tap(card('Bshena'));
        await settle();
        expect(utils.toasts).toEqual([RECORDING_FAILED_NOTICE]);
        expect(speech.requests).toEqual([{ text: 'Bshena', locale: 'en-US', rate: 1.5 }]);
      });
    });

    describe('a card speaks as the finger lifts', () => {
      // The numbers are the distance moved between press and release. The first list is what has
      // been spoken at the release, the second after the click that follows: 6 by 6 still counts
      // as a tap, 40 does not.
      it.each([
        ['a tap', 0, 0, {}, ['yes'], ['yes']],
        ['a tap that moved a little', 6, 6, {}, ['yes'], ['yes']],
        // The browser makes no click of a swipe; should it make one after all, that one speaks.
        ['a swipe', 40, 0, {}, [], ['yes']],
        ['a press of the secondary button', 0, 0, { button: 2 }, [], ['yes']],
      ])('%s', (_case, dx, dy, init, onRelease, afterClick) => {
        const yes = card('yes');
        press(yes, 'pointerdown', 20, 20, init);
        press(yes, 'pointerup', 20 + dx, 20 + dy, init);
        expect(spoken()).toEqual(onRelease);
        // After a tap this click must add nothing, since the release has already spoken. After a
        // swipe or a secondary press nothing was spoken, so here the click is the activation. In
        // each row the box ends up with "yes" once.
        click(yes, 1);
        expect(spoken()).toEqual(afterClick);
        expect(page.ttsTextarea).toBe('yes');
      });

      it('the click of a tap that lands on another card (the board moved under the finger) speaks nothing', () => {
        press(card('yes'), 'pointerdown', 20, 20);
        press(card('yes'), 'pointerup', 20, 20);
        // Once a release has spoken, the pointer click that follows is swallowed wherever it
        // lands. Otherwise a card that slid under the finger would be spoken without having been
        // pressed.
        click(card('Help'), 1);
        expect(spoken()).toEqual(['yes']);
        // A key still activates the other card at once.
        click(card('Help'), 0);
        expect(spoken()).toEqual(['yes', 'Help']);
      });

      it('a press that scrolls the board, or ends on another card, speaks nothing', () => {
        press(card('yes'), 'pointerdown', 20, 20);
        // A browser sends pointercancel when it takes over the touch for scrolling. The press ends
        // there, so the release after it finds nothing to complete.
        press(card('yes'), 'pointercancel', 20, 20);
        press(card('yes'), 'pointerup', 20, 20);
        // The release counts only on the card that was pressed: down on "Help" and up on "yes"
        // activates neither.
        press(card('Help'), 'pointerdown', 20, 20);
        press(card('yes'), 'pointerup', 20, 20);
        expect(spoken()).toEqual([]);
      });

      describe('held down', () => {
        let present: ReturnType<typeof vi.spyOn>;

        beforeEach(() => {
          // Fakes the timeouts alone and leaves promises real. The page was opened by the outer
          // beforeEach with real timers; the timer of a long press starts at the pointerdown, so
          // it is already under the test's control.
          vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
          // Replaces the display with a stub, so no modal is created and the calls can be counted.
          present = vi.spyOn(page, 'presentPopover').mockResolvedValue();
        });

        // Without this the following tests would run on a clock that moves only when told to.
        afterEach(() => vi.useRealTimers());

        it('for half a second shows the card large, and neither collects nor speaks it', () => {
          const yes = card('yes');
          press(yes, 'pointerdown', 20, 20);
          // The limit is exact: after 499 ms nothing has happened, and one more millisecond
          // completes the 500 and opens the display, before the finger is lifted.
          vi.advanceTimersByTime(499);
          expect(present).not.toHaveBeenCalled();
          vi.advanceTimersByTime(1);
          expect(present).toHaveBeenCalledExactlyOnceWith('yes', 'en');
          // Some browsers also report the long touch as a context-menu request.
          yes.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
          // The long press has used up this touch, so neither the release nor its click may speak
          // or fill the box. The context-menu request in between must not open the display a
          // second time either.
          press(yes, 'pointerup', 20, 20);
          click(yes, 1);
          expect(present).toHaveBeenCalledOnce();
          expect(spoken()).toEqual([]);
          expect(page.ttsTextarea).toBe('');
          // The next press is a tap again.
          press(yes, 'pointerdown', 20, 20);
          press(yes, 'pointerup', 20, 20);
          expect(spoken()).toEqual(['yes']);
        });

        it('the long press opens the display where Angular sees it, so that it is drawn', () => {
          // Records whether the timer's callback runs inside Angular's zone. Outside it no change
          // detection would follow, and the opened display could stay undrawn.
          let inAngular: boolean | undefined;
          // The void operator discards the value of the assignment, because the stubbed method
          // promises no result.
          present.mockImplementation(async () => void (inAngular = NgZone.isInAngularZone()));
          const yes = card('yes');
          press(yes, 'pointerdown', 20, 20);
          // Moves the finger by two pixels, which must leave the running long press alone.
          press(yes, 'pointermove', 20, 22);
          vi.advanceTimersByTime(500);
          expect(inAngular).toBe(true);
        });

        // The columns are the vertical movement, the time held, what is spoken and how often the
        // display opens. Moving 40 cancels both outcomes, so even 800 ms opens nothing; moving 6
        // is tolerated, so the display opens at 500 ms and the release stays silent.
        it.each([
          ['shorter is a tap', 0, 300, ['yes'], 0],
          ['while moving is a scroll, neither a tap nor a long press', 40, 800, [], 0],
          ['while moving a little is still a long press', 6, 800, [], 1],
        ])('%s', (_case, dy, heldMs, onRelease, shown) => {
          const yes = card('yes');
          press(yes, 'pointerdown', 20, 20);
          press(yes, 'pointermove', 20, 20 + dy);
          vi.advanceTimersByTime(heldMs);
          press(yes, 'pointerup', 20, 20 + dy);
          expect(spoken()).toEqual(onRelease);
          expect(present).toHaveBeenCalledTimes(shown);
        });

        it('a context-menu request (Menu key, Shift+F10, right click) shows the focused card large', () => {
          // The event has to be cancelable, or preventDefault would have no effect and the check
          // of defaultPrevented could not succeed.
          const menuRequest = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
          card('Help').dispatchEvent(menuRequest);
          expect(menuRequest.defaultPrevented).toBe(true);
          expect(present).toHaveBeenCalledExactlyOnceWith('Help', 'en');
          // The menu request came without a press, so it must not swallow the activation that
          // follows it.
          click(card('Help'), 0);
          expect(spoken()).toEqual(['Help']);
        });

        it('a category button has no long press', () => {
          const category = fixture.nativeElement.querySelector('.category-button') as HTMLElement;
          const menuRequest = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
          press(category, 'pointerdown', 20, 20);
          vi.advanceTimersByTime(800);
          category.dispatchEvent(menuRequest);
          // The category row leaves the request to the browser, whose own menu may open there.
          expect(menuRequest.defaultPrevented).toBe(false);
          expect(present).not.toHaveBeenCalled();
        });
      });

      it('keys and assistive technology speak through the click, also right after a tap', () => {
        const yes = card('yes');
        press(yes, 'pointerdown', 20, 20);
        press(yes, 'pointerup', 20, 20);
        click(yes, 1);
        // The pointer click before this one belongs to the tap and is swallowed; this one comes
        // from a key and speaks again. That makes "yes" appear twice in the expected list.
        click(yes, 0);
        click(card('Help'), 0);
        expect(spoken()).toEqual(['yes', 'yes', 'Help']);
      });
    });

    // The blank that separates phrases is added before the missing text is noticed, so "hello"
    // becomes "hello ". An empty box gets no separator and stays empty.
    it.each([
      ['a non-empty box', 'hello', 'hello '],
      ['an empty box', '', ''],
    ])('a card without text adds one blank to %s and asks for a phrase', (_case, before, after) => {
      page.ttsTextarea = before;
      page.playPhrase({ description: undefined });
      expect(page.ttsTextarea).toBe(after);
      expect(speech.requests).toEqual([]);
      expect(utils.toasts).toEqual([english('NOTHING_TO_SPEAK')]);
    });

    // No phrase at all is a different case from a phrase without text: the notice differs, and the
    // box does not even get a separating blank.
    it('without a phrase leaves the box alone and says no sound was found', () => {
      page.ttsTextarea = 'hello';
      page.playPhrase(undefined);
      expect(page.ttsTextarea).toBe('hello');
      expect(utils.toasts).toEqual([english('NO_SOUND_TRY_ANOTHER')]);
    });

    it('presentPopover opens the phrase display as a modal dialog with the text, and focus comes back', async () => {
      const present = vi.fn(async () => undefined);
      // Stands for the closing of the dialog. The test resolves it by hand, so it can check the
      // state while the dialog is open and again afterwards.
      const closed = deferred<void>();
      const create = vi
        .spyOn(TestBed.inject(ModalController), 'create')
        .mockResolvedValue({ present, onDidDismiss: () => closed.promise } as unknown as HTMLIonModalElement);
      const card = fixture.nativeElement.querySelector('.phrase-card') as HTMLElement;
      // The focused element at the time of opening is the one that gets the focus back, so the
      // card must have it before the call.
      card.focus();
      await page.presentPopover('Thank you');
      expect(create).toHaveBeenCalledWith({
        component: PhrasePopoverPage,
        componentProps: { phraseTxt: 'Thank you', phraseLanguage: undefined },
        htmlAttributes: { 'aria-label': english('PHRASE_DISPLAY') },
      });
      expect(present).toHaveBeenCalledOnce();
      expect(speech.requests).toEqual([]);
      // Imitates the focus leaving the card for the dialog. Without this the last check would pass
      // even if nothing restored the focus.
      card.blur();
      closed.resolve();
      await settle();
      expect(document.activeElement).toBe(card);
    });

    it.each([
      ['English, with blanks after it', 'I need some water  ', 'I need some'],
      ['Arabic', 'أحتاج إلى ماء', 'أحتاج إلى'],
      ['one word', 'water', ''],
      ['nothing', '', ''],
    ])('Delete last word mends a box of %s', async (_case, before, after) => {
      page.ttsTextarea = before;
      fixture.detectChanges();
      await tap(fixture.nativeElement.querySelector('.box-button'));
      expect(page.ttsTextarea).toBe(after);
      expect(speech.requests).toEqual([]);
      expect(utils.toasts).toEqual([]);
    });

    it("Show opens the phrase display with the box's text; with an empty box it asks for a phrase", async () => {
      const present = vi.spyOn(page, 'presentPopover').mockResolvedValue();
      // The second of the box buttons; the first is the one that deletes the last word.
      const show = fixture.nativeElement.querySelectorAll('.box-button')[1] as HTMLElement;
      await tap(show);
      expect(present).not.toHaveBeenCalled();
      expect(utils.toasts).toEqual([english('NOTHING_TO_SPEAK')]);
      page.ttsTextarea = 'I need help now';
      await tap(show);
      // The box's text is passed without a language, whereas a card held down also passes the
      // language of its phrase.
      expect(present).toHaveBeenCalledExactlyOnceWith('I need help now');
      expect(speech.requests).toEqual([]);
    });

    it('CLEAR empties the box, and PLAY then asks for a phrase', async () => {
      page.ttsTextarea = 'hello';
      // CLEAR is the third panel button, so the first two are skipped. A change of their order in
      // the template breaks this line.
      const [, , clear] = [...fixture.nativeElement.querySelectorAll('.panel-button')] as HTMLElement[];
      await tap(clear);
      expect(page.ttsTextarea).toBe('');
      page.playtts(page.ttsTextarea);
      expect(utils.toasts).toEqual([english('NOTHING_TO_SPEAK')]);
      expect(speech.requests).toEqual([]);
    });
  });

  describe('touch that forgives', () => {
    let present: ReturnType<typeof vi.spyOn>;

    // Stores the access settings, switches to the fake clock, then opens the page. Here Date is
    // faked along with the timeouts, since both holding and repeating are measured in time.
    async function openWith(settings: object): Promise<void> {
      setUp(SEED, { accessSettings: JSON.stringify(settings) });
      // Touches are timed by their events' time stamps, which follow the clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      await open();
      // The spy needs the page, so it can only be set after open; the tests then count how often a
      // touch opens the display.
      present = vi.spyOn(page, 'presentPopover').mockResolvedValue();
    }

    /** A finger down, held `heldMs`, and lifted; then the click the browser makes of it. */
    function touch(element: Element, heldMs: number): void {
      press(element, 'pointerdown', 20, 20);
      vi.advanceTimersByTime(heldMs);
      press(element, 'pointerup', 20, 20);
      // The click is sent after short touches too, so the tests also prove that it does not bring
      // back a touch that was too short.
      click(element, 1);
    }

    afterEach(() => vi.useRealTimers());

    // With a hold of 300 ms the long press moves to 300 + 500 = 800 ms. So 299 does nothing, 300
    // and 700 speak on release, and 800 opens the display without speaking.
    it.each([
      ['shorter than the hold does nothing', 299, [], 0],
      ['held as long counts as the finger lifts', 300, ['yes'], 0],
      ['held past the long press a card has without a hold is still a tap', 700, ['yes'], 0],
      ['held half a second past the hold is a long press', 800, [], 1],
    ])('with a hold time, a touch %s', async (_case, heldMs, said, shown) => {
      await openWith({ holdMs: 300 });
      touch(card('yes'), heldMs);
      expect(spoken()).toEqual(said);
      expect(present).toHaveBeenCalledTimes(shown);
    });

    it("with a hold time, PLAY too needs it; keys and assistive technology don't", async () => {
      await openWith({ holdMs: 300 });
      page.ttsTextarea = 'hello';
      fixture.detectChanges();
      const play = fixture.nativeElement.querySelector('.play-button') as HTMLElement;
      // A hold of 100 ms is below the 300 required, so PLAY stays silent; the next touch lasts
      // exactly 300 and counts.
      touch(play, 100);
      expect(spoken()).toEqual([]);
      touch(play, 300);
      click(card('Help'), 0);
      // The card waits its turn behind PLAY's text.
      await settle();
      expect(spoken()).toEqual(['hello', 'Help']);
    });

    // The clock starts at 0 and the first touch is lifted at 50. The next two are lifted at 990,
    // only 940 later, and are ignored. Another 60 makes 1050, exactly 1000 after the one that
    // counted, so that touch speaks. Had the ignored touches restarted the wait, it would have
    // been refused.
    it('with a repeat time, a touch that soon after the last one that counted is ignored', async () => {
      await openWith({ repeatMs: 1000 });
      touch(card('yes'), 50);
      vi.advanceTimersByTime(900);
      // Ignored, on another card too, and it does not put off the next one.
      touch(card('Help'), 40);
      touch(card('Help'), 0);
      expect(spoken()).toEqual(['yes']);
      // A second after the one that counted was lifted.
      vi.advanceTimersByTime(60);
      touch(card('Help'), 0);
      await settle();
      expect(spoken()).toEqual(['yes', 'Help']);
      expect(page.ttsTextarea).toBe('yes Help');
    });
  });

  describe('phrase board', () => {
    it('at creation asks for both lists and the personal phrases, and shows the busy indicator once nothing is kept', async () => {
      setUp();
      // Both holds must be in place before open, because the page sends its requests while it is
      // being created.
      backend.holdListings();
      storage.holdReads();
      await open();
      expect(backend.listRequests).toEqual(['categories', 'phrases']);
      // While the kept board is still being read, it is not known whether there is something to
      // show at once, so the busy indicator has to wait. It appears when the read returns nothing.
      expect(utils.calls).toEqual([]);
      await storage.releaseRead('keptBoard');
      expect(utils.calls).toEqual(['showLoading']);
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('app-board-status').textContent.trim()).toBe(
        english('BOARD_LOADING'),
      );
      expect(page.userSavedPhrasesList).toEqual([]);
      await storage.releaseRead('userPhrases');
      // The personal phrases have been read, but the shared listing is still unanswered, so the
      // shared grid has no cards.
      expect(shownCards()).toEqual([]);
    });

    it('opens on the Common phrases, by key alone, ordered by text; the busy indicator is closed', async () => {
      setUp();
      await open();
      // "Not common at all" is left out: its category is named "Common" but has another key.
      // Phrases in English, Arabic and "cha" stand side by side, since a category is not filtered
      // by language.
      expect(boardTexts()).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
      expect(utils.calls).toEqual(['showLoading', 'hideLoading']);
      const row = [...fixture.nativeElement.querySelectorAll('.category-button')] as HTMLElement[];
      expect(row.map((button) => button.textContent?.trim())).toEqual(['Common', 'Feelings', 'Common']);
      // No category of the listing has the Common key: the heading says no more than that.
      expect(fixture.nativeElement.querySelector('.board-heading').textContent).toBe(english('CATEGORY'));
    });

    it('is empty when no phrase carries the Common key, even with a category named Common', async () => {
      setUp({
        categories: { '-C1': { name: 'Common' } },
        phrases: { '-P1': { category: '-C1', description: 'x', contentType: 'text', language: 'en' } },
      });
      await open();
      expect(boardTexts()).toEqual([]);
      expect(shownCards()).toEqual([]);
    });

    it('shows no category row without categories, while the heading and cards still show', async () => {
      setUp({ phrases: SEED.phrases });
      await open();
      expect(fixture.nativeElement.querySelector('.category-row')).toBeNull();
      expect(shownCards()).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
    });

    it('marks the category on the board, and none while a language is shown', async () => {
      // Here the first category does have the key the board opens on, unlike in SEED, so its
      // button can be shown as pressed from the start.
      setUp({ ...SEED, categories: { [COMMON]: { name: 'Common' }, '-C2': { name: 'Feelings' } } });
      await open();
      // Returns text, aria-pressed and the CSS class together, so a state that is visible but not
      // announced, or the other way round, fails the test.
      const pressed = () =>
        ([...fixture.nativeElement.querySelectorAll('.category-button')] as HTMLElement[]).map((button) => [
          button.textContent?.trim(),
          button.getAttribute('aria-pressed'),
          button.classList.contains('shown'),
        ]);
      expect(pressed()).toEqual([
        ['Common', 'true', true],
        ['Feelings', 'false', false],
      ]);
      await tap(fixture.nativeElement.querySelectorAll('.category-button')[1]);
      expect(pressed()).toEqual([
        ['Common', 'false', false],
        ['Feelings', 'true', true],
      ]);
      // A chosen language replaces the category on the board with phrases from all categories, so
      // no button may stay pressed.
      TestBed.inject(AuthService).setLang('ar');
      fixture.detectChanges();
      expect(pressed().map(([, state]) => state)).toEqual(['false', 'false']);
    });

    it('names its categories and its heading after what it shows, in the interface language', async () => {
      // "Common" has an Arabic name but none for "chal", while "Feelings" has both; the last check
      // relies on that gap.
      setUp({
        ...SEED,
        categories: {
          [COMMON]: { name: 'Common', names: { ar: 'عام' } },
          '-C2': { name: 'Feelings', names: { ar: 'مشاعر', chal: 'ܪ̈ܓܫܐ' } },
        },
      });
      await open();
      const language = TestBed.inject(LanguageService);
      const seen = () => [
        ([...fixture.nativeElement.querySelectorAll('.category-button')] as HTMLElement[]).map((button) =>
          button.textContent?.trim(),
        ),
        fixture.nativeElement.querySelector('.board-heading')?.textContent,
      ];
      expect(seen()).toEqual([['Common', 'Feelings'], english('BOARD_CATEGORY', { name: 'Common' })]);
      await tap(fixture.nativeElement.querySelectorAll('.category-button')[1]);
      expect(seen()).toEqual([['Common', 'Feelings'], english('BOARD_CATEGORY', { name: 'Feelings' })]);
      // A language chosen shows its phrases, and the heading says which.
      language.choose('ar');
      await settle();
      fixture.detectChanges();
      expect(seen()).toEqual([['عام', 'مشاعر'], arabic('BOARD_LANGUAGE', { language: ar.LANGUAGE_AR })]);
      await tap(fixture.nativeElement.querySelectorAll('.category-button')[1]);
      expect(seen()[1]).toBe(arabic('BOARD_CATEGORY', { name: 'مشاعر' }));
      language.choose('chal');
      await settle();
      // Choosing a language has put the board on that language, so a category must be picked again
      // before the heading can name one.
      page.filterByCategory({ key: '-C2' });
      fixture.detectChanges();
      // With "chal" chosen, "Common" shows its Arabic name, not the English one, because it has no
      // "chal" name. The wording of the heading is Arabic as well, around the "chal" name of the
      // category.
      expect(seen()).toEqual([['عام', 'ܪ̈ܓܫܐ'], arabic('BOARD_CATEGORY', { name: 'ܪ̈ܓܫܐ' })]);
    });

    it('a category button shows that category ordered; an empty category leaves the grid empty', async () => {
      setUp({ ...SEED, categories: { ...SEED.categories, '-C9': { name: 'Empty' } } });
      await open();
      const buttons = [...fixture.nativeElement.querySelectorAll('.category-button')] as HTMLElement[];
      await tap(buttons[1]);
      expect(shownCards()).toEqual(['I am happy', 'Tired']);
      // The fourth button is "-C9", to which no phrase belongs. The grid must be emptied and not
      // keep the cards of "Feelings".
      await tap(buttons[3]);
      expect(shownCards()).toEqual([]);
    });

    it('follows every language value after the phrases arrived, unordered, from all categories', async () => {
      setUp();
      await open();
      const auth = TestBed.inject(AuthService);
      auth.setLang('en');
      // The phrases come in the order of the listing, "yes" before "Help", whereas a category is
      // sorted by text. All categories contribute, including "-C2" and "-C3".
      expect(boardTexts()).toEqual(['yes', 'Help', 'I am happy', 'Not common at all']);
      auth.setLang('ar');
      expect(boardTexts()).toEqual(['نعم']);
      // Kept to show that setting the same language again is not skipped: the list is rebuilt as a
      // new array with equal content.
      const before = page.phrasesList;
      auth.setLang('ar');
      expect(page.phrasesList).not.toBe(before);
      expect(boardTexts()).toEqual(['نعم']);
    });

    it('after a language change, a category tap shows that category in every language', async () => {
      setUp();
      await open();
      TestBed.inject(AuthService).setLang('en');
      page.filterByCategory({ key: COMMON });
      expect(boardTexts()).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
    });

    describe('when results come in either order', () => {
      beforeEach(() => setUp());

      it('ignores language values and category taps before the phrases, then shows Common', async () => {
        backend.holdListings();
        await open();
        const auth = TestBed.inject(AuthService);
        // Neither this nor the category tap below is remembered for later. Once the phrases arrive
        // the board shows Common, not Arabic and not "-C2".
        auth.setLang('ar');
        page.filterByCategory({ key: '-C2' });
        expect(boardTexts()).toEqual([]);
        await backend.answerListing('categories');
        expect(boardTexts()).toEqual([]);
        await backend.answerListing('phrases');
        expect(boardTexts()).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
      });

      it('restore before the phrases: the board shows the default category', async () => {
        const auth = TestBed.inject(AuthService);
        auth.setLang('en');
        backend.holdListings();
        await open();
        // Only the phrases are answered here; the categories stay pending. The board does not wait
        // for them, and the language set before the page existed does not decide what it opens on.
        await backend.answerListing('phrases');
        expect(boardTexts()).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
      });

      it('phrases before the restore: Common first, then the restored language', async () => {
        await open();
        expect(boardTexts()).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
        TestBed.inject(AuthService).setLang('ar');
        expect(boardTexts()).toEqual(['نعم']);
      });

      it('a failed phrase listing leaves the board empty and closes the busy indicator', async () => {
        backend.holdListings();
        await open();
        await backend.answerListing('categories', 'fail');
        await backend.answerListing('phrases', 'fail');
        fixture.detectChanges();
        expect(boardTexts()).toEqual([]);
        // A failure must close the busy indicator too, or it would stay over the screen. No toast
        // is expected either.
        expect(utils.calls).toEqual(['showLoading', 'hideLoading']);
        expect(utils.toasts).toEqual([]);
        expect(fixture.nativeElement.querySelector('.category-row')).toBeNull();
      });
    });

    describe('away from the backend', () => {
      // Date.UTC counts months from zero, so 4 is May: the moment is 12 May 2025, 12:00 UTC.
      const keptAt = Date.UTC(2025, 4, 12, 12, 0);
      // Built with the app's own serializer, so the tests follow its storage format. "kept yes"
      // does not occur in SEED, so seeing it proves that the board came from storage.
      const kept = serializeKeptBoard({
        updatedAt: keptAt,
        categories: [{ key: COMMON, name: 'Common' }],
        phrases: [
          { key: '-K1', category: COMMON, description: 'kept yes', contentType: 'text', language: 'ar' },
        ],
      });
      const line = () =>
        (fixture.nativeElement.querySelector('app-board-status') as HTMLElement).textContent
          ?.replace(/\s+/g, ' ')
          .trim();
      // Makes both listings fail. It works on the current backend, so it must be called after
      // setUp, which replaces that object, and before open, which sends the requests.
      const unreachable = () => {
        backend.failing.add('list:categories');
        backend.failing.add('list:phrases');
      };

      it('shows the kept board at once, with a quiet line that says when it was brought up to date', async () => {
        setUp(SEED, { keptBoard: kept });
        unreachable();
        await open();
        expect(shownCards()).toEqual(['kept yes']);
        // With a kept board on screen there is nothing to wait for, so the busy indicator is not
        // even opened.
        expect(utils.calls).toEqual([]);
        expect(line()).toMatch(
          /^These are the phrases kept on this device, last brought up to date on May 12, 2025, /,
        );
        expect(fixture.nativeElement.querySelector('app-board-status time').getAttribute('datetime')).toBe(
          '2025-05-12T12:00:00.000Z',
        );
        TestBed.inject(LanguageService).choose('ar');
        await settle();
        fixture.detectChanges();
        expect(line()).toMatch(/^هذه هي العبارات المحفوظة على هذا الجهاز، وآخر تحديث لها في .*2025/);
        // The language change switches the board to Arabic phrases; the kept one is stored with
        // language "ar", so it remains.
        expect(shownCards()).toEqual(['kept yes']);
      });

      it.each([
        [
          'with nothing kept says the phrases cannot be reached',
          {},
          /^The shared phrases cannot be reached right now\./,
        ],
        ['the kept line', { keptBoard: kept }, /^These are the phrases kept on this device/],
      ])('%s, and its Retry brings the board', async (_case, stored, said) => {
        setUp(SEED, stored);
        unreachable();
        await open();
        expect(line()).toMatch(said);
        const retry = fixture.nativeElement.querySelector('app-board-status button') as HTMLElement;
        expect(retry.textContent?.trim()).toBe('Retry');
        // Ends the simulated failure, so the request made by Retry succeeds. The board then
        // replaces the kept one, the status line becomes empty, and the fresh lists are written to
        // storage.
        backend.failing.clear();
        await tap(retry);
        expect(shownCards()).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
        expect(line()).toBe('');
        expect(storage.values.has('keptBoard')).toBe(true);
      });

      it('pull to refresh asks again and lets go of the refresher once the phrases have come', async () => {
        setUp();
        await open();
        // Set after open, so the first listing has already been answered and the hold affects the
        // refresh alone.
        backend.holdListings();
        backend.lists.phrases.push({
          key: '-P8',
          value: { category: COMMON, description: 'Again', language: 'en' },
        });
        const refresher = fixture.nativeElement.querySelector('ion-refresher') as HTMLIonRefresherElement;
        const complete = vi.spyOn(refresher, 'complete').mockResolvedValue();
        refresher.dispatchEvent(new CustomEvent('ionRefresh'));
        await backend.answerListing('categories');
        // The categories are not enough: the refresher is released when the phrases have come,
        // otherwise the pull would look finished with the old cards still showing.
        expect(complete).not.toHaveBeenCalled();
        await backend.answerListing('phrases');
        fixture.detectChanges();
        expect(complete).toHaveBeenCalledOnce();
        expect(shownCards()).toEqual(['Again', 'Help', 'Shlama', 'yes', 'نعم']);
      });
    });

    it.each([
      ['nothing stored', {}, 'normal'],
      ['extra large chosen', { speechSettings: '{"cardTextSize":"extra-large"}' }, 'extra-large'],
    ])('shows the cards in the text size chosen: %s', async (_case, stored, size) => {
      setUp(SEED, stored);
      await open();
      expect(fixture.nativeElement.querySelector('ion-content').getAttribute('data-card-text')).toBe(size);
    });

    it('shows a long board in chunks, not thousands of cards at once', async () => {
      const phrases: Record<string, unknown> = {};
      for (let i = 0; i < 3000; i++) {
        // The number is padded to five digits so that the keys sort in the same order as the
        // numbers.
        phrases[`-P${String(i).padStart(5, '0')}`] = {
          category: COMMON,
          description: `phrase ${i}`,
          language: 'en',
        };
      }
      setUp({ phrases });
      await open();
      // The component holds all 3000 phrases while fewer than 200 cards are drawn, which is why
      // both the list and the DOM are checked.
      expect(page.phrasesList).toHaveLength(3000);
      const cards = shownCards().length;
      expect(cards).toBeGreaterThan(0);
      expect(cards).toBeLessThan(200);
    });
  });

  describe('personal phrases', () => {
    // Builds the exact text the page stores, with the properties in the same order, because the
    // tests compare strings and not parsed objects.
    const stored = (...texts: string[]) =>
      JSON.stringify(texts.map((description) => ({ description, contentType: 'text', language: 'en' })));

    it('SAVE keeps the box as a new phrase, stored compactly, and says so', async () => {
      setUp();
      await open();
      // Arabic is set to show that the saved language does not follow the chosen one: the English
      // text is stored as "en".
      TestBed.inject(AuthService).setLang('ar');
      page.ttsTextarea = '  Call my son  ';
      page.savePhrase();
      fixture.detectChanges();
      // The blanks around the text are stored as typed. The card check further down trims what it
      // reads, so it does not show them.
      expect(storage.values.get('userPhrases')).toBe(
        '[{"description":"  Call my son  ","contentType":"text","language":"en"}]',
      );
      expect(utils.toasts).toEqual([english('OWN_PHRASE_SAVED')]);
      expect(page.ttsTextarea).toBe('  Call my son  ');
      expect(shownCards(1)).toEqual(['Call my son']);
    });

    // The limit is 1,000 characters. In the second row 199 times "word " is 995, and "last" makes
    // 999; " more" would pass the limit, so the text ends after "last" and no word is split. The
    // notice of a cut text is of the kind "failure", unlike the confirmation of a whole one.
    it.each([
      [
        '1,000 characters whole, and confirms it',
        'a'.repeat(1000),
        'a'.repeat(1000),
        { text: english('OWN_PHRASE_SAVED'), kind: 'confirmation' },
      ],
      [
        'a longer text cut between words, with a notice that stays',
        `${'word '.repeat(199)}last more words`,
        `${'word '.repeat(199)}last`,
        { text: english('OWN_PHRASE_CUT', { max: '1,000' }), kind: 'failure' },
      ],
    ])('SAVE keeps %s; the box keeps all of it', async (_case, text, kept, notice) => {
      setUp();
      await open();
      page.ttsTextarea = text;
      page.savePhrase();
      expect(page.userSavedPhrasesList.map((phrase) => phrase.description)).toEqual([kept]);
      expect(JSON.parse(storage.values.get('userPhrases') ?? '')[0].description).toBe(kept);
      expect(utils.notices).toEqual([notice]);
      expect(page.ttsTextarea).toBe(text);
    });

    it('SAVE with an empty box does nothing at all', async () => {
      setUp();
      await open();
      page.savePhrase();
      expect(page.userSavedPhrasesList).toEqual([]);
      // Writes under other keys are left out of the check, since opening the board may store
      // things of its own.
      expect(storage.writes.filter((write) => write.key === 'userPhrases')).toEqual([]);
      expect(utils.toasts).toEqual([]);
    });

    it('keeps duplicates apart and removes exactly the one tapped, without speaking it', async () => {
      setUp(SEED, { userPhrases: stored('water', 'water', 'tea') });
      await open();
      expect(shownCards(1)).toEqual(['water', 'water', 'tea']);
      const removes = [...fixture.nativeElement.querySelectorAll('.remove-button')] as HTMLElement[];
      // The two "water" entries have equal content, so the object itself is kept to prove which
      // one went: toContain compares array items by identity.
      const second = page.userSavedPhrasesList[1];
      await tap(removes[1]);
      expect(page.userSavedPhrasesList).not.toContain(second);
      expect(page.userSavedPhrasesList.map((p) => p.description)).toEqual(['water', 'tea']);
      expect(storage.values.get('userPhrases')).toBe(stored('water', 'tea'));
      expect(speech.requests).toEqual([]);
      expect(page.ttsTextarea).toBe('');
    });

    it('a removal says so with Undo, which puts the phrase back at its place and stores it again', async () => {
      setUp(SEED, { userPhrases: stored('water', 'tea', 'coffee') });
      await open();
      const tea = page.userSavedPhrasesList[1];
      await tap(fixture.nativeElement.querySelectorAll('.remove-button')[1]);
      expect(shownCards(1)).toEqual(['water', 'coffee']);
      expect(storage.values.get('userPhrases')).toBe(stored('water', 'coffee'));
      // The removal is announced through the Undo notice, which is recorded separately, so no
      // ordinary toast may appear beside it.
      expect(utils.toasts).toEqual([]);
      const [notice] = utils.undoNotices;
      expect([notice.message, notice.undoText]).toEqual([english('PHRASE_REMOVED'), english('UNDO')]);
      notice.undo();
      fixture.detectChanges();
      // Undo puts back the very same object, at its old index between "water" and "coffee".
      expect(page.userSavedPhrasesList[1]).toBe(tea);
      expect(shownCards(1)).toEqual(['water', 'tea', 'coffee']);
      expect(storage.values.get('userPhrases')).toBe(stored('water', 'tea', 'coffee'));
      // A second call must change nothing, or the phrase would be in the list twice.
      notice.undo();
      expect(page.userSavedPhrasesList).toHaveLength(3);
    });

    it('Undo after other changes puts the phrase back where it can; leaving the screen withdraws it', async () => {
      setUp(SEED, { userPhrases: stored('water', 'tea', 'coffee') });
      await open();
      // Chosen before the removals, because the notices take their texts from the interface
      // language at that time.
      TestBed.inject(LanguageService).choose('ar');
      await settle();
      page.removeItem(page.userSavedPhrasesList[2]);
      page.removeItem(page.userSavedPhrasesList[0]);
      expect(utils.undoNotices.map((notice) => [notice.message, notice.undoText])).toEqual([
        ['تمت إزالة العبارة.', 'تراجع'],
        ['تمت إزالة العبارة.', 'تراجع'],
      ]);
      // "coffee" was removed from index 2, and "water" after it, so only "tea" is left. Index 2 is
      // now past the end, and the phrase is added last.
      utils.undoNotices[0].undo();
      expect(page.userSavedPhrasesList.map((p) => p.description)).toEqual(['tea', 'coffee']);
      // The Undo notice could outlive the screen whose list it changes, so destroying the page has
      // to hide it.
      fixture.destroy();
      expect(utils.calls.at(-1)).toBe('hideUndo');
    });

    it('removing the only phrase stores an empty list and keeps the heading', async () => {
      setUp(SEED, { userPhrases: stored('only') });
      await open();
      page.removeItem(page.userSavedPhrasesList[0]);
      fixture.detectChanges();
      // An empty list is written, and the key is not removed: the stored value is the text "[]".
      expect(storage.values.get('userPhrases')).toBe('[]');
      expect(shownCards(1)).toEqual([]);
      expect(fixture.nativeElement.textContent).toContain('Your Phrases');
    });

    it('a tap on a personal phrase collects and speaks it like a shared one', async () => {
      setUp(SEED, { userPhrases: stored('tea please') });
      await open();
      const grids = fixture.nativeElement.querySelectorAll('.card-grid');
      await tap(grids[1].querySelector('.phrase-card'));
      expect(page.ttsTextarea).toBe('tea please');
      expect(speech.requests).toEqual([{ text: 'tea please', locale: 'en-US', rate: 1.5 }]);
    });

    it('loses no stored phrase when SAVE and a removal come before the read completes', async () => {
      setUp(SEED, { userPhrases: stored('old one', 'old two') });
      // Keeps the read of the stored phrases pending, so the saves and the removal act on a list
      // that does not yet contain "old one" and "old two".
      storage.holdReads();
      await open();
      page.ttsTextarea = 'first';
      page.savePhrase();
      page.ttsTextarea = 'second';
      page.savePhrase();
      // Index 0 is "first", as the stored phrases have not joined the list yet.
      page.removeItem(page.userSavedPhrasesList[0]);
      // Nothing may be written before the read has finished, because a write now would replace the
      // stored phrases with the new ones alone.
      expect(storage.writes.filter((write) => write.key === 'userPhrases')).toEqual([]);
      await storage.releaseRead('userPhrases');
      fixture.detectChanges();
      // The stored phrases come first, then what was added meanwhile. "first" was removed before
      // the read finished and must not return.
      expect(page.userSavedPhrasesList.map((p) => p.description)).toEqual(['old one', 'old two', 'second']);
      expect(storage.values.get('userPhrases')).toBe(stored('old one', 'old two', 'second'));
      expect(shownCards(1)).toEqual(['old one', 'old two', 'second']);
    });
  });

  describe('Manage mode', () => {
    // Adds a phrase whose category "-Gone" is not in the list, and gives one category the key the
    // board opens on, so the row can mark it.
    const WITH_ORPHAN = {
      categories: { [COMMON]: { name: 'Common' }, '-C2': { name: 'Feelings' }, '-C3': { name: 'Common' } },
      phrases: {
        ...SEED.phrases,
        '-P8': { category: '-Gone', description: 'Left behind', contentType: 'text', language: 'en' },
      },
    };

    // Summarises what Manage mode adds to the screen: its bar, the two kinds of buttons under the
    // cards, told apart by the class "danger", and the category row.
    function controls(): { bar: boolean; edits: number; deletes: number; row: string[] } {
      const element = fixture.nativeElement as HTMLElement;
      return {
        bar: element.querySelector('.manage-bar') !== null,
        edits: element.querySelectorAll('.manage-line .line-button:not(.danger)').length,
        deletes: element.querySelectorAll('.manage-line .line-button.danger').length,
        row: [...element.querySelectorAll('.category-button')].map(
          (button) => button.textContent?.trim() ?? '',
        ),
      };
    }

    async function asAdministrator(signedIn: boolean): Promise<void> {
      setUp(WITH_ORPHAN);
      // The user must be set before currentUser is asked. Manage mode is entered in either case,
      // so the signed-out test shows that entering it is not enough to see the controls.
      if (signedIn) backend.user = { uid: 'u1', email: 'admin@kivo.example' };
      await TestBed.inject(AuthService).currentUser();
      TestBed.inject(ManageModeService).enter();
      await open();
      await settle();
      fixture.detectChanges();
    }

    it('shows nothing new to somebody not signed in, not even the phrases without a category', async () => {
      await asAdministrator(false);
      expect(controls()).toEqual({ bar: false, edits: 0, deletes: 0, row: ['Common', 'Feelings', 'Common'] });
    });

    it("gives an administrator's cards Edit and Delete, and the phrases without a category a place in the row", async () => {
      await asAdministrator(true);
      expect(controls()).toEqual({
        bar: true,
        edits: 4,
        deletes: 4,
        row: ['Common', 'Feelings', 'Common', `${english('WITHOUT_CATEGORY')} (1)`],
      });
      // The phrases without a category come last in the row, with their number in parentheses; the
      // actions offered for them include moving them all.
      const row = [...fixture.nativeElement.querySelectorAll('.category-button')] as HTMLElement[];
      await tap(row[3]);
      expect(shownCards()).toEqual(['Left behind']);
      const actions = fixture.nativeElement.querySelector('.category-actions') as HTMLElement;
      expect(actions.textContent).toContain(english('MOVE_ALL'));
      // Done: out of Manage mode, back on Common, which everybody sees.
      await tap(fixture.nativeElement.querySelector('.manage-bar ion-button:last-of-type'));
      expect(controls()).toEqual({ bar: false, edits: 0, deletes: 0, row: ['Common', 'Feelings', 'Common'] });
      expect(shownCards()).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
    });

    it('Edit opens the phrase on its own screen; Delete asks, and the board lists anew', async () => {
      await asAdministrator(true);
      // Stubbed so that no route is needed: the test looks at the address asked for and stays on
      // this screen.
      const forward = vi.spyOn(TestBed.inject(NavController), 'navigateForward').mockResolvedValue(true);
      const cells = [...fixture.nativeElement.querySelectorAll('.card-cell')] as HTMLElement[];
      await tap(cells[0].querySelector('.line-button') as HTMLElement);
      // The first cell is "Help", first in the sorted board, whose key is "-P3". The button sits
      // in the card's cell but must not speak the card.
      expect(forward).toHaveBeenCalledWith(['/editphrase', '-P3']);
      expect(speech.requests).toEqual([]);
      await tap(cells[0].querySelector('.line-button.danger') as HTMLElement);
      // Manage mode's work loads as it is entered: the question comes once it has.
      await vi.waitFor(() => expect(alerts.last?.options.message).toBe('Help'));
      await alerts.last.answer('confirm');
      await settle();
      fixture.detectChanges();
      // The deleted phrase disappears because the lists are fetched again, and the board stays on
      // the category it showed.
      expect(shownCards()).toEqual(['Shlama', 'yes', 'نعم']);
      expect(speech.requests).toEqual([]);
    });

    it("shows the shown category's actions; a category deleted leaves the board on Common", async () => {
      await asAdministrator(true);
      await tap([...fixture.nativeElement.querySelectorAll('.category-button')][1] as HTMLElement);
      const actions = fixture.nativeElement.querySelector('.category-actions') as HTMLElement;
      expect(actions.textContent).toContain('Feelings');
      await tap(actions.querySelectorAll('ion-button')[1] as HTMLElement);
      await vi.waitFor(() => expect(alerts.last).toBeDefined());
      // The second value is the choice made in the question: the category's phrases are deleted
      // with it.
      await alerts.last.answer('confirm', 'delete');
      await settle();
      fixture.detectChanges();
      expect(controls().row).toEqual(['Common', 'Common', 'Without a category (1)']);
      expect(shownCards()).toEqual(['Help', 'Shlama', 'yes', 'نعم']);
    });

    it("says so when Manage mode's code cannot be loaded, and asks for it again next time", async () => {
      await asAdministrator(true);
      // The cast reaches a method that the page's type does not offer to callers. Only the first
      // call is rejected, as if the code could not be downloaded.
      const load = vi
        .spyOn(page as unknown as { management(): Promise<unknown> }, 'management')
        .mockRejectedValueOnce(new Error('offline'));
      const cells = [...fixture.nativeElement.querySelectorAll('.card-cell')] as HTMLElement[];
      await tap(cells[0].querySelector('.line-button.danger') as HTMLElement);
      await vi.waitFor(() =>
        expect(utils.notices).toEqual([{ text: english('PHRASE_DELETE_FAILED'), kind: 'failure' }]),
      );
      // Brings back the real loader. The second tap then gets as far as the question, so the
      // failed attempt was not kept as the result for good.
      load.mockRestore();
      await tap(cells[0].querySelector('.line-button.danger') as HTMLElement);
      await vi.waitFor(() => expect(alerts.last.options.message).toBe('Help'));
    });
  });

  describe('suggestions, what was said, sharing and quiet cards', () => {
    const strip = () => fixture.nativeElement.querySelector('[role="group"]') as HTMLElement | null;
    // Returns an empty list when the strip is not on the screen, so a check on the words works in
    // either state.
    const offered = () =>
      [...(strip()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].map((b) => b.textContent?.trim());
    const recent = () => [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.recent-text'),
    ];
    const card = (text: string) =>
      ([...fixture.nativeElement.querySelectorAll('.phrase-card')] as HTMLElement[]).find(
        (element) => element.textContent?.trim() === text,
      ) as HTMLElement;

    /** Opens the screen and lets the suggestions load, as they do once the first board is up. */
    async function openWithSuggestions(stored: Record<string, string> = {}): Promise<void> {
      setUp(SEED, stored);
      await open();
      // The lexicons are not read until the first screen is reported as shown; without this call
      // the wait below would run out.
      TestBed.inject(FirstScreenService).markShown();
      await vi.waitFor(() => expect(files.read).toHaveLength(2));
      await vi.waitFor(async () => {
        // Loading finishes at an unknown moment, so each round empties the box and fills it again
        // to make the strip work out its words anew. "ماء" stands in the Arabic lexicon alone, so
        // its appearance shows that this file is in use.
        page.ttsTextarea = '';
        page.ttsTextarea = 'ما';
        fixture.detectChanges();
        expect(offered()).toEqual(['ماء']);
      });
      page.ttsTextarea = '';
      fixture.detectChanges();
    }

    it('offers words for the box, named "Suggestions", and a tap puts one in place of the part typed', async () => {
      await openWithSuggestions();
      expect(strip()?.getAttribute('aria-label')).toBe(english('SUGGESTIONS'));
      // An empty box: the likeliest first words, of the lexicon and of the board.
      expect(offered().slice(0, 4)).toEqual(['I', 'Hello', 'Help', 'Not']);
      expect(offered()).toHaveLength(5);
      page.ttsTextarea = 'I w';
      fixture.detectChanges();
      expect(offered()).toEqual(['want', 'water']);
      await tap(strip()!.querySelectorAll('button')[0]);
      // The typed part "w" is replaced, not extended, and a blank follows so that the next word
      // can be typed or chosen at once. Choosing a word does not speak it.
      expect(page.ttsTextarea).toBe('I want ');
      expect(speech.requests).toEqual([]);
    });

    it("draws on the board's phrases, and offers none when set to none", async () => {
      await openWithSuggestions();
      // "Shlama" is in neither lexicon, so this suggestion can come only from the board's phrases.
      page.ttsTextarea = 'Shl';
      fixture.detectChanges();
      expect(offered()).toEqual(['Shlama']);
      TestBed.inject(SpeechSettingsStorageService).setSuggestions(0);
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('app-suggestion-strip').hidden).toBe(true);
    });

    it('keeps what PLAY and the cards say, offers it whole, and Recent says it again', async () => {
      await openWithSuggestions();
      page.ttsTextarea = 'I want water now';
      page.playtts(page.ttsTextarea);
      await tap(card('Help'));
      // The newest comes first: the card tapped after PLAY stands before PLAY's text.
      expect(JSON.parse(storage.values.get('speechHistory') ?? '[]')).toEqual(['Help', 'I want water now']);
      fixture.detectChanges();
      expect(recent().map((button) => button.textContent?.trim())).toEqual(['Help', 'I want water now']);

      // The lower-case "i" still finds the earlier text, and the whole of it is offered before
      // single words.
      page.ttsTextarea = 'i want';
      fixture.detectChanges();
      expect(offered()[0]).toBe('I want water now');

      // Remembers how many requests there were, so the slice below holds what the tap on the
      // recent text added.
      const before = speech.requests.length;
      await tap(recent()[1]);
      expect(speech.requests.slice(before).map((request) => request.text)).toEqual(['I want water now']);
      // Unlike a card, a recent text is spoken without joining the box, so a message being written
      // is not disturbed.
      expect(page.ttsTextarea).toBe('i want');
    });

    it('keeps nothing, and shows no Recent, with history turned off', async () => {
      await openWithSuggestions({ speechSettings: '{"keepHistory":false}', speechHistory: '["Old"]' });
      page.ttsTextarea = 'Good night';
      page.playtts(page.ttsTextarea);
      fixture.detectChanges();
      // Turning history off also removes what was stored before: "Old" is gone from storage, not
      // merely hidden.
      expect(storage.values.has('speechHistory')).toBe(false);
      expect(recent()).toEqual([]);
    });

    it('quiet cards only join the box; PLAY speaks the whole', async () => {
      // With this setting off a tap still collects the card's text, but speaking is left to PLAY,
      // which sends "Help yes" as one request.
      setUp(SEED, { speechSettings: '{"speakOnTap":false}' });
      await open();
      await tap(card('Help'));
      await tap(card('yes'));
      expect(page.ttsTextarea).toBe('Help yes');
      expect(speech.requests).toEqual([]);
      page.playtts(page.ttsTextarea);
      expect(speech.requests.map((request) => request.text)).toEqual(['Help yes']);
    });

    // Each row gives the answer of the share sheet and the notices that must follow. Cancelling is
    // the user's own choice and gets none, whereas copying instead of sharing is confirmed.
    it.each<[string, RecordingShareSheet['answer'], { text: string; kind: NoticeKind }[]]>([
      ['shared', 'shared', []],
      ['copied, and says so', 'copied', [{ text: english('SHARE_COPIED'), kind: 'confirmation' }]],
      ['cancelled', 'cancelled', []],
      [
        'neither shared nor copied, and says so',
        'fail',
        [{ text: english('SHARE_FAILED'), kind: 'failure' }],
      ],
    ])('Share: the text %s', async (_case, answer, notices) => {
      setUp();
      await open();
      shareSheet.answer = answer;
      page.ttsTextarea = 'Please call my son';
      await page.share();
      expect(shareSheet.shared).toEqual(['Please call my son']);
      expect(utils.notices).toEqual(notices);
    });

    it('Share with an empty box asks for a phrase and hands nothing over', async () => {
      setUp();
      await open();
      // Blanks alone count as empty for Share, though PLAY sends them to speech; the text is
      // refused before the share sheet is asked.
      page.ttsTextarea = '  ';
      await page.share();
      expect(shareSheet.shared).toEqual([]);
      expect(utils.toasts).toEqual([english('NOTHING_TO_SPEAK')]);
    });
  });
});
