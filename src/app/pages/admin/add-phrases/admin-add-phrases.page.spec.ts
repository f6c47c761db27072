/*
 * Exercises the phrase form through its rendered elements, with the backend, file chooser,
 * recorder, player and alerts replaced by scripted fakes. A test calls setUp to build the test
 * bed, may then arrange failures or held answers, and calls open to create the page. Helpers act
 * like the user and redraw afterwards, and the expectations read the DOM, the notices and what the
 * backend stored. The variables shared by the tests are assigned afresh by setUp and open, so
 * nothing may use them earlier. The groups cover adding text and audio phrases, returning to the
 * screen, changing a phrase, and exporting or importing a board.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/standalone';
import { unzipSync } from 'fflate';
import { TranslateService } from '@ngx-translate/core';

import {
  InMemoryBackend,
  RecordingFileSaver,
  RecordingUtils,
  ScriptedAlerts,
  ScriptedFileChooser,
  ScriptedPlayer,
  ScriptedRecorder,
  settle,
  wavBytes,
} from '../../../../testing/fakes';
import { setUpTestBed } from '../../../../testing/test-bed';
import { english } from '../../../../testing/translate-testing';
import ar from '../../../../../public/assets/i18n/ar.json';
import { LanguageService } from '../../../services/language/language.service';
import { AdminAddPhrasesPage } from './admin-add-phrases.page';
import { AdminAddPhrasesPageModule } from './admin-add-phrases.module';
import { handWrittenObz } from '../../../../../common/testing/open-board-fixture';

/**
 * The common starting point: two categories and no phrases, so a phrase found in the backend was
 * put there by the test itself.
 */
const SEED = {
  categories: { '-C1': { name: 'Common' }, '-C2': { name: 'Feelings' } },
};

describe('AdminAddPhrasesPage', () => {
  let backend: InMemoryBackend;
  let utils: RecordingUtils;
  let files: ScriptedFileChooser;
  let recorder: ScriptedRecorder;
  let player: ScriptedPlayer;
  let fixture: ComponentFixture<AdminAddPhrasesPage>;
  let page: AdminAddPhrasesPage;
  let nav: {
    root: ReturnType<typeof vi.spyOn>;
    forward: ReturnType<typeof vi.spyOn>;
    back: ReturnType<typeof vi.spyOn>;
  };
  let alerts: ScriptedAlerts;
  let saver: RecordingFileSaver;

  // Prepares the fakes without creating the page, which leaves room to seed, hold or fail backend
  // calls before open. A given editing key is served as the route parameter the page reads,
  // putting it in change mode; left out, the real route provider stays and the form adds a phrase.
  function setUp(seed: ConstructorParameters<typeof InMemoryBackend>[0] = SEED, editing?: string): void {
    ({ backend, alerts, saver, utils, files, recorder, player } = setUpTestBed({
      imports: [AdminAddPhrasesPageModule],
      backend: new InMemoryBackend(seed),
      providers: [
        ...(editing === undefined
          ? []
          : [
              {
                provide: ActivatedRoute,
                useValue: { snapshot: { paramMap: convertToParamMap({ key: editing }) } },
              },
            ]),
      ],
    }));
    // Signed in from the start, so that the sign-out test can see the user become null.
    backend.user = { uid: 'u1', email: 'admin@kivo.example' };
    const navController = TestBed.inject(NavController);
    // Navigation is recorded but not carried out. The page therefore stays in place after a call
    // to go back, and a test can go on using it.
    nav = {
      root: vi.spyOn(navController, 'navigateRoot').mockResolvedValue(true),
      forward: vi.spyOn(navController, 'navigateForward').mockResolvedValue(true),
      back: vi.spyOn(navController, 'navigateBack').mockResolvedValue(true),
    };
  }

  /** Creates the screen and shows it, as the router does on the first visit. */
  async function open(): Promise<void> {
    // The order matters: the first detectChanges initialises the component, and ionViewWillEnter,
    // which loads the categories, is called by hand because no Ionic outlet is there to fire it.
    fixture = TestBed.createComponent(AdminAddPhrasesPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    page.ionViewWillEnter();
    await render();
  }

  // Settles once so that finished work reaches the page's state, draws that state, then settles
  // again for whatever the drawing set off in the Ionic elements.
  async function render(): Promise<void> {
    await settle();
    fixture.detectChanges();
    await settle();
  }

  // Throws instead of returning null, so a missing element fails with its selector named rather
  // than with a null access further on.
  function element<T extends Element>(selector: string): T {
    const found = fixture.nativeElement.querySelector(selector) as T | null;
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  }

  /** Makes a choice in a select as the user would: the select reports the change. */
  async function choose(selector: '.language-select' | '.category-select', value: string): Promise<void> {
    // Just the event is sent; the select's own value is not touched. When a test later reads that
    // value, it sees what the page bound back from its form.
    element(selector).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await render();
  }

  async function typeNotes(text: string): Promise<void> {
    const box = element<HTMLIonTextareaElement>('.notes-box');
    // Sets the box as well as reporting the change, as real typing does. Without the first step,
    // the check that a save empties the box could pass on a box that never held text.
    box.value = text;
    box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  }

  async function tap(selector: string): Promise<void> {
    element<HTMLElement>(selector).click();
    await render();
  }

  // Returns the stored values without their keys, since the backend gives new phrases keys the
  // tests do not know in advance.
  function savedPhrases(): unknown[] {
    return backend.lists.phrases.map((child) => child.value);
  }

  // Some tests switch the interface language, so English is put back while the test's own injector
  // is still in use.
  afterEach(async () => {
    await TestBed.inject(TranslateService).use('en').toPromise();
  });

  describe('opening', () => {
    it('shows the busy indicator, loads the categories and offers them in list order', async () => {
      setUp();
      await open();
      // The exact list also proves that no notice was raised on a successful load.
      expect(utils.calls).toEqual(['showLoading', 'hideLoading']);
      // Made only after the categories came, the indicator is not shown at all.
      expect(utils.unneeded?.()).toBe(true);
      expect(backend.listRequests).toEqual(['categories']);
      const options = [...fixture.nativeElement.querySelectorAll('.category-select ion-select-option')];
      expect(
        options.map((option) => [option.textContent?.trim(), (option as HTMLIonSelectOptionElement).value]),
      ).toEqual([
        ['Common', '-C1'],
        ['Feelings', '-C2'],
      ]);
    });

    // Each category has just one translated name, which makes the fallbacks visible when the
    // language changes.
    it('offers the categories by their names in the interface language, and follows it', async () => {
      setUp({
        categories: {
          '-C1': { name: 'Common', names: { ar: 'مشترك' } },
          '-C2': { name: 'Feelings', names: { chal: 'ܪ̈ܓܫܐ' } },
        },
      });
      await open();
      const offered = () =>
        [...fixture.nativeElement.querySelectorAll('.category-select ion-select-option')].map((option) =>
          (option as HTMLElement).textContent?.trim(),
        );
      expect(offered()).toEqual(['Common', 'Feelings']);
      TestBed.inject(LanguageService).choose('ar');
      await render();
      // Feelings has no Arabic name, so its plain name is offered instead.
      expect(offered()).toEqual(['مشترك', 'Feelings']);
      TestBed.inject(LanguageService).choose('chal');
      await render();
      // Under chal the first category has neither a chal name nor falls straight to Common: its
      // Arabic name is taken first. The order shown is chal, then ar, then the plain name.
      expect(offered()).toEqual(['مشترك', 'ܪ̈ܓܫܐ']);
    });

    it('the busy indicator is for the wait for the categories, and goes as soon as they are there', async () => {
      setUp();
      // Has to come before open, because the page asks for the list while it is being opened; from
      // here the answer waits until answerListing.
      backend.holdListings();
      await open();
      expect(utils.calls).toEqual(['showLoading']);
      // The call to show the indicator was made, and the wait it was made for is still running, so
      // it counts as needed until the list arrives.
      expect(utils.unneeded?.()).toBe(false);
      await backend.answerListing('categories');
      await render();
      expect(utils.calls).toEqual(['showLoading', 'hideLoading']);
      expect(utils.unneeded?.()).toBe(true);
    });

    it('when the categories fail to load, says so and offers none', async () => {
      setUp();
      // Arranged before open for the same reason as a held listing: the failing request is the one
      // opening makes.
      backend.failing.add('list:categories');
      await open();
      // The indicator is taken down before the notice appears, in failure as in success.
      expect(utils.calls).toEqual([
        'showLoading',
        'hideLoading',
        `toast:${english('CATEGORIES_NOT_LOADED')}`,
      ]);
      expect(page.categoriesList).toEqual([]);
      expect(fixture.nativeElement.querySelectorAll('.category-select ion-select-option')).toHaveLength(0);
    });

    it('builds only the text form, with fixed English choices and select buttons', async () => {
      setUp();
      await open();
      expect(fixture.nativeElement.querySelector('.text-form')).not.toBeNull();
      expect(fixture.nativeElement.querySelector('.audio-form')).toBeNull();
      const language = element<HTMLIonSelectElement>('.language-select');
      expect([language.okText, language.cancelText]).toEqual(['Okay', 'Dismiss']);
      const choices = [...language.querySelectorAll('ion-select-option')] as HTMLIonSelectOptionElement[];
      // The stored value for Chaldean phrases is cha, whereas the interface language is chal. The
      // two codes are not interchangeable.
      expect(choices.map((choice) => [choice.textContent?.trim(), choice.value])).toEqual([
        ['English', 'en'],
        ['Arabic', 'ar'],
        ['Chaldean', 'cha'],
      ]);
      // The form holds an empty string while nothing is chosen, but the select is given undefined.
      expect(language.value).toBeUndefined();
    });

    it('in Arabic, the audio form keeps its English placeholder while the text form follows', async () => {
      setUp();
      await open();
      await TestBed.inject(TranslateService).use('ar').toPromise();
      await render();
      expect(element<HTMLIonTextareaElement>('.notes-box').placeholder).toBe(ar.PLACEHOLDER_NOTES);
      // Sets the property the segment controls directly, then redraws; the audio form replaces the
      // text form in the DOM.
      page.phrase = 'audio';
      await render();
      expect(element<HTMLIonTextareaElement>('.notes-box').placeholder).toBe('Eg: Hello, how are you doing?');
      expect(element('.attach-button').textContent?.trim()).toBe(ar.ATTACH_AUDIO);
    });
  });

  describe('saving', () => {
    beforeEach(async () => {
      setUp();
      await open();
      // Empties the array in place, so the indicator calls made while opening do not count in the
      // exact lists below and the fake keeps writing to the same array.
      utils.calls.length = 0;
    });

    // The blanks around the text must survive, which is why they are typed here: the phrase is
    // stored untrimmed.
    it('sends exactly the four fields as entered, then empties the text and keeps the choices and the segment', async () => {
      await choose('.language-select', 'ar');
      await typeNotes('  مرحبا  ');
      await choose('.category-select', '-C2');
      await tap('.save-button');
      expect(savedPhrases()).toEqual([
        { category: '-C2', description: '  مرحبا  ', contentType: 'text', language: 'ar' },
      ]);
      expect(utils.calls).toEqual(['showLoading', 'hideLoading', `toast:${english('PHRASE_SAVED')}`]);
      expect(utils.notices).toEqual([{ text: english('PHRASE_SAVED'), kind: 'confirmation' }]);
      expect(utils.unneeded?.()).toBe(true);
      // What is sent has contentType text, yet the form afterwards holds an empty one. It is
      // cleared together with the description, while category and language stay for the next
      // phrase.
      expect(page.phraseItem).toEqual({ category: '-C2', description: '', contentType: '', language: 'ar' });
      expect(element<HTMLIonTextareaElement>('.notes-box').value).toBe('');
      expect(element<HTMLIonSelectElement>('.language-select').value).toBe('ar');
      expect(element<HTMLIonSelectElement>('.category-select').value).toBe('-C2');
      expect(page.phrase).toBe('text');
    });

    it('the busy indicator of a save is for the save only', async () => {
      await choose('.language-select', 'en');
      await choose('.category-select', '-C1');
      await typeNotes('Water');
      // The write is held, so the page can be looked at between the press and the backend's
      // answer.
      backend.holding.add('add:phrases');
      await tap('.save-button');
      expect(utils.unneeded?.()).toBe(false);
      await backend.answerWrite('add:phrases');
      await render();
      expect(utils.unneeded?.()).toBe(true);
    });

    // Each row leaves out one of the three required fields, so a check that missed one of them
    // would fail its own row.
    it.each<[string, Partial<Record<'description' | 'language' | 'category', string>>]>([
      ['no text', { language: 'en', category: '-C1' }],
      ['no language', { description: 'Hello', category: '-C1' }],
      ['no category', { description: 'Hello', language: 'en' }],
    ])('with %s asks for every field and sends nothing', async (_case, entered) => {
      if (entered.language) await choose('.language-select', entered.language);
      if (entered.category) await choose('.category-select', entered.category);
      if (entered.description) await typeNotes(entered.description);
      // A copy, because the page may change the same object during the save and the comparison
      // needs the earlier values.
      const before = { ...page.phraseItem };
      await tap('.save-button');
      expect(utils.calls).toEqual([`toast:${english('FILL_ALL_FIELDS')}`]);
      expect(savedPhrases()).toEqual([]);
      // The refused save has still set contentType to text, so the type is written into the form
      // before the fields are checked. What the user entered is unchanged.
      expect(page.phraseItem).toEqual({ ...before, contentType: 'text' });
    });

    // Language and category are chosen once, but both stored phrases must carry them, which proves
    // the values are really kept and not merely still displayed.
    it('after a save, the next phrase is typed and saved without choosing again', async () => {
      await choose('.language-select', 'en');
      await choose('.category-select', '-C1');
      await typeNotes('First');
      await tap('.save-button');
      await typeNotes('Second');
      await tap('.save-button');
      expect(savedPhrases()).toEqual([
        { category: '-C1', description: 'First', contentType: 'text', language: 'en' },
        { category: '-C1', description: 'Second', contentType: 'text', language: 'en' },
      ]);
      expect(utils.toasts).toEqual([english('PHRASE_SAVED'), english('PHRASE_SAVED')]);
    });

    it('a failed save keeps the form, so a second press sends the same phrase', async () => {
      await choose('.language-select', 'en');
      await choose('.category-select', '-C1');
      await typeNotes('I am cold');
      // The failure stays in force until it is deleted, so the same press can be tried first
      // against a failing and then against a working backend.
      backend.failing.add('add:phrases');
      await tap('.save-button');
      expect(utils.calls).toEqual(['showLoading', 'hideLoading', `toast:${english('SAVE_FAILED')}`]);
      expect(element<HTMLIonTextareaElement>('.notes-box').value).toBe('I am cold');
      backend.failing.delete('add:phrases');
      await tap('.save-button');
      expect(savedPhrases()).toEqual([
        { category: '-C1', description: 'I am cold', contentType: 'text', language: 'en' },
      ]);
    });

    // Both forms work on the same phraseItem. Replacing one with the other in the DOM must
    // therefore lose neither the typed text nor the choices.
    it('switching to audio builds only that form, keeps the text and the earlier choices, and saves as audio', async () => {
      await choose('.language-select', 'cha');
      await choose('.category-select', '-C1');
      await typeNotes('Shlama');
      page.phrase = 'audio';
      await render();
      expect(fixture.nativeElement.querySelector('.text-form')).toBeNull();
      expect(element<HTMLIonTextareaElement>('.audio-form .notes-box').value).toBe('Shlama');
      // The new form's choosers show what the form holds.
      expect(element<HTMLIonSelectElement>('.language-select').value).toBe('cha');
      expect(element<HTMLIonSelectElement>('.category-select').value).toBe('-C1');
      await tap('.attach-button');
      await tap('.save-button');
      // The backend makes the key when the recording is uploaded, so the test reads it back and
      // expects the phrase to refer to it.
      const [audio] = [...backend.audio.keys()];
      expect(savedPhrases()).toEqual([
        { category: '-C1', description: 'Shlama', contentType: 'audio', language: 'cha', audio },
      ]);
    });

    it('a file chooser that fails changes nothing and shows nothing', async () => {
      page.phrase = 'audio';
      await render();
      // An Error as the outcome makes the chooser fail, as when the user cancels. That is no
      // reason for a notice, and contentType must stay empty too.
      files.outcome = new Error('cancelled');
      await tap('.attach-button');
      expect(utils.calls).toEqual([]);
      expect(page.phraseItem).toEqual({ category: '', description: '', contentType: '', language: '' });
    });
  });

  describe('audio', () => {
    beforeEach(async () => {
      setUp();
      await open();
      page.phrase = 'audio';
      await render();
      // Clears the calls made while opening, as the saving tests do.
      utils.calls.length = 0;
    });

    /** Fills the three fields, as every save needs. */
    async function fill(): Promise<void> {
      await choose('.language-select', 'cha');
      await choose('.category-select', '-C1');
      await typeNotes('Shlama');
    }

    // Collapses runs of white space, so the layout of the template does not matter, and gives
    // undefined for an element that is not there.
    function text(selector: string): string | undefined {
      return fixture.nativeElement.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    }

    function saveButton(): HTMLIonButtonElement {
      return element<HTMLIonButtonElement>('.save-button');
    }

    it('an attached file shows with its name and length, plays back, and is saved with the phrase', async () => {
      // A fractional length shows that the display is in whole seconds: 4.2 reads as 0:04.
      player.seconds = 4.2;
      await tap('.attach-button');
      expect(text('.clip-name')).toBe('hello.wav');
      expect(text('.clip-length')).toBe('0:04');
      await tap('.listen-button');
      // The player must receive the very bytes of the chosen file, with the type audio/wav.
      expect(player.played).toEqual([{ bytes: wavBytes(), type: 'audio/wav' }]);
      expect(text('.listen-button')).toBe('Stop');
      await tap('.listen-button');
      expect(text('.listen-button')).toBe('Listen');

      await fill();
      // Holding both writes lets the test step through the save: first the upload, then the phrase
      // that refers to it.
      backend.holding.add('addAudio').add('add:phrases');
      await tap('.save-button');
      expect(utils.calls).toEqual(['showLoading']);
      // The disabled button guards against a second press; the direct call to savePhrase further
      // down goes past the button and tests the guard inside the method.
      expect(saveButton().disabled).toBe(true);
      // A second press while the first is on its way sends nothing more.
      page.savePhrase();
      await backend.answerWrite('addAudio');
      // One waiting phrase write, not two, shows that the second call was ignored. It also shows
      // that the phrase is not sent until its recording has been stored.
      expect(backend.waitingWrites).toEqual(['add:phrases']);
      await backend.answerWrite('add:phrases');
      await render();
      const [audio] = [...backend.audio.keys()];
      expect(backend.audio.get(audio)).toEqual({ bytes: wavBytes(), type: 'audio/wav' });
      expect(savedPhrases()).toEqual([
        { category: '-C1', description: 'Shlama', contentType: 'audio', language: 'cha', audio },
      ]);
      expect(utils.calls).toEqual(['showLoading', 'hideLoading', `toast:${english('PHRASE_SAVED')}`]);
      // The clip belongs to the phrase just saved and is dropped from the form, so the next phrase
      // cannot carry it by accident.
      expect(fixture.nativeElement.querySelector('.clip')).toBeNull();
      expect(saveButton().disabled).toBe(false);
    });

    // The two failures leave different things behind. When the upload fails nothing was stored,
    // but when the phrase fails the uploaded recording already exists and has to be removed again.
    it.each([
      ['the upload fails', 'addAudio'],
      ['the phrase fails after the upload', 'add:phrases'],
    ])('when %s, says so, leaves nothing half-saved and keeps the form', async (_case, failing) => {
      await tap('.attach-button');
      await fill();
      backend.failing.add(failing);
      await tap('.save-button');
      expect(utils.calls).toEqual(['showLoading', 'hideLoading', `toast:${english('SAVE_FAILED')}`]);
      expect(savedPhrases()).toEqual([]);
      // In the second row this holds only because the page removes the recording it had uploaded.
      expect(backend.audio.size).toBe(0);
      expect(text('.clip-name')).toBe('hello.wav');
      expect(element<HTMLIonTextareaElement>('.notes-box').value).toBe('Shlama');
      // With the failure lifted, the kept form and clip are enough for the next press to succeed.
      backend.failing.delete(failing);
      await tap('.save-button');
      expect(savedPhrases()).toHaveLength(1);
    });

    it('shows the failure only once the upload has been taken back', async () => {
      await tap('.attach-button');
      await fill();
      backend.failing.add('add:phrases');
      // Holding the removal freezes the page between the failed phrase and the cleanup: the
      // recording is still stored and no notice has been shown yet.
      backend.holding.add('removeAudio');
      await tap('.save-button');
      expect(backend.audio.size).toBe(1);
      expect(utils.toasts).toEqual([]);
      await backend.answerWrite('removeAudio');
      await render();
      expect(backend.audio.size).toBe(0);
      expect(utils.toasts).toEqual([english('SAVE_FAILED')]);
    });

    // The other three fields are filled, so the notice asks for the audio in particular instead of
    // asking for all fields.
    it('without audio asks for it and sends nothing', async () => {
      await fill();
      await tap('.save-button');
      expect(utils.calls).toEqual([`toast:${english('AUDIO_FIRST')}`]);
      expect(savedPhrases()).toEqual([]);
      expect(backend.audio.size).toBe(0);
    });

    // The clip is still held when the segment changes, so the save has to go by the form shown: no
    // upload, and no audio field in the stored phrase.
    it('a clip chosen in the audio form does not go with a text phrase', async () => {
      await tap('.attach-button');
      await fill();
      page.phrase = 'text';
      await render();
      await tap('.save-button');
      expect(savedPhrases()).toEqual([
        { category: '-C1', description: 'Shlama', contentType: 'text', language: 'cha' },
      ]);
      expect(backend.audio.size).toBe(0);
    });

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    // Each row breaks one rule just past its limit: one byte over 1 MB, or 31 seconds where 30 are
    // allowed. The size is stated apart from the bytes, so no large file is needed. The picture
    // carries an .mp3 name, which shows that the content decides and not the ending.
    it.each<[string, () => void, string]>([
      [
        'larger than 1 MB',
        () => (files.outcome = { name: 'long.wav', bytes: wavBytes(), size: 1024 * 1024 + 1 }),
        english('AUDIO_TOO_LARGE', { size: '1 megabyte' }),
      ],
      [
        'a picture named like audio',
        () => (files.outcome = { name: 'voice.mp3', bytes: png }),
        english('AUDIO_NOT_PLAYABLE'),
      ],
      ['audio this device cannot play', () => (player.unreadable = true), english('AUDIO_NOT_PLAYABLE')],
      [
        'longer than 30 seconds',
        () => (player.seconds = 31),
        english('AUDIO_TOO_LONG', { time: '30 seconds' }),
      ],
    ])('a file %s is refused with a notice, and the clip before stays', async (_case, arrange, notice) => {
      // Attaches a good file first, so there is a clip the refusal could wrongly replace. This is
      // also the one read that the count for the oversized file expects.
      await tap('.attach-button');
      utils.calls.length = 0;
      arrange();
      await tap('.attach-button');
      expect(utils.calls).toEqual([`toast:${notice}`]);
      expect(text('.clip-name')).toBe('hello.wav');
      // What is too large is not even read.
      if (_case.startsWith('larger')) expect(files.reads).toBe(1);
    });

    it('records from the microphone with the time shown, and stops by itself at 30 s', async () => {
      await fill();
      // The clock and the interval are faked, while setTimeout stays real, so that promises and
      // rendering can still be waited for normally.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      try {
        await tap('.record-button');
        expect(recorder.calls).toEqual(['start']);
        expect(text('.record-button')).toBe('Stop recording');
        expect(text('.recording-time')).toBe('0:00 / 0:30');
        // Attaching is blocked during a recording, which would otherwise compete with the file for
        // the same place in the form.
        expect(element<HTMLIonButtonElement>('.attach-button').disabled).toBe(true);
        vi.advanceTimersByTime(7_000);
        await render();
        expect(text('.recording-time')).toBe('0:07 / 0:30');
        await tap('.save-button');
        // The form was filled beforehand, so the running recording is the one thing that holds
        // back this save.
        expect(utils.toasts).toEqual([english('STOP_RECORDING_FIRST')]);
        // Together with the 7 seconds before, this reaches exactly 30, and the recorder is stopped
        // without a second tap.
        vi.advanceTimersByTime(23_000);
        await render();
        expect(recorder.calls).toEqual(['start', 'stop']);
        expect(fixture.nativeElement.querySelector('.recording-time')).toBeNull();
        expect(text('.clip-name')).toBe('Recording');
        // Thirty seconds went by on the clock, yet the clip reads 0:02, so its length is not taken
        // from the recording timer.
        expect(text('.clip-length')).toBe('0:02');
      } finally {
        // Restored even when an expectation fails, so the faked clock cannot leak into later
        // tests.
        vi.useRealTimers();
      }
      await tap('.save-button');
      expect(savedPhrases()).toEqual([expect.objectContaining({ contentType: 'audio' })]);
      expect([...backend.audio.values()]).toEqual([{ bytes: wavBytes(128), type: 'audio/wav' }]);
    });

    it('Stop keeps the recording; a recording that cannot be used is not kept', async () => {
      await tap('.record-button');
      await tap('.record-button');
      expect(recorder.calls).toEqual(['start', 'stop']);
      expect(text('.clip-name')).toBe('Recording');
      await tap('.remove-audio-button');
      expect(fixture.nativeElement.querySelector('.clip')).toBeNull();
      // Eight zero bytes labelled as webm: the declared type is not enough for a recording to be
      // accepted.
      recorder.recording = { bytes: new Uint8Array(8), type: 'audio/webm' };
      await tap('.record-button');
      await tap('.record-button');
      expect(utils.toasts).toEqual([english('RECORDING_UNUSABLE')]);
      expect(fixture.nativeElement.querySelector('.clip')).toBeNull();
    });

    // Two separate causes with two notices: no way to record at all, and a microphone whose use
    // was denied. In both, the button must not switch to its stop label.
    it.each<[string, () => void, string]>([
      ['a device without a microphone here', () => (recorder.present = false), english('NO_RECORDING_HERE')],
      [
        'a refused microphone',
        () => (recorder.refuse = new DOMException('denied', 'NotAllowedError')),
        english('NO_MICROPHONE'),
      ],
    ])('on %s Record says why it cannot, and stays Record', async (_case, arrange, notice) => {
      arrange();
      await tap('.record-button');
      expect(utils.toasts).toEqual([notice]);
      expect(text('.record-button')).toBe('Record');
    });

    it('leaving the screen stops a recording and keeps it', async () => {
      await tap('.record-button');
      // Called by hand, as with entering, because no outlet fires it here. The recorder must be
      // released, but the sound made so far becomes the clip as if Stop had been tapped.
      page.ionViewWillLeave();
      await render();
      expect(recorder.calls).toEqual(['start', 'stop']);
      expect(text('.clip-name')).toBe('Recording');
    });

    it('the controls and the notices read in Arabic', async () => {
      await TestBed.inject(TranslateService).use('ar').toPromise();
      await tap('.attach-button');
      expect(text('.record-button')).toBe(ar.RECORD_AUDIO);
      expect(text('.listen-button')).toBe(ar.LISTEN_AUDIO);
      // Ionic moves a button's name onto the native button inside it.
      const remove = element('.remove-audio-button').shadowRoot?.querySelector('button');
      expect(remove?.getAttribute('aria-label')).toBe(ar.REMOVE_AUDIO);
      // Removing the clip brings the form back to having no audio, so the save that follows raises
      // the notice to be read in Arabic.
      await tap('.remove-audio-button');
      await fill();
      await tap('.save-button');
      expect(utils.toasts.at(-1)).toBe(ar.AUDIO_FIRST);
    });
  });

  describe('shown again', () => {
    beforeEach(async () => {
      setUp();
      await open();
    });

    it('loads the categories anew and keeps what the form holds', async () => {
      await choose('.language-select', 'en');
      await choose('.category-select', '-C2');
      await typeNotes('Half typed');
      // Added to the backend behind the page's back, as another administrator would; the page
      // learns of it on entering again.
      backend.lists.categories.push({ key: '-C3', value: { name: 'Social' } });
      page.ionViewWillEnter();
      await render();
      // One request for each time the screen was entered: the list is not kept from the first
      // visit.
      expect(backend.listRequests).toEqual(['categories', 'categories']);
      expect(page.categoriesList.map((category) => category.name)).toEqual(['Common', 'Feelings', 'Social']);
      expect(page.phraseItem).toEqual({
        category: '-C2',
        description: 'Half typed',
        contentType: '',
        language: 'en',
      });
      // Saving proves that the kept choices are still valid in the form, not just visible after
      // the reload.
      await tap('.save-button');
      expect(savedPhrases()).toEqual([
        { category: '-C2', description: 'Half typed', contentType: 'text', language: 'en' },
      ]);
    });

    it('drops a chosen category that was deleted meanwhile', async () => {
      await choose('.category-select', '-C2');
      // The category disappears from the list while the form still refers to its key. Keeping that
      // key would let a phrase be saved under a category that no longer exists.
      backend.lists.categories = backend.lists.categories.filter((child) => child.key !== '-C2');
      page.ionViewWillEnter();
      await render();
      expect(page.phraseItem.category).toBe('');
      expect(element<HTMLIonSelectElement>('.category-select').value).toBeUndefined();
    });
  });

  describe('toolbar', () => {
    beforeEach(async () => {
      setUp();
      await open();
    });

    /** An icon-only button is named by the hidden text beside its icon. */
    function toolbarButton(name: string): HTMLElement {
      // Searches by the exact trimmed text, so a button whose name merely contains the wanted one
      // is not taken.
      const buttons = [...fixture.nativeElement.querySelectorAll('ion-toolbar ion-button')] as HTMLElement[];
      const found = buttons.find((button) => button.textContent?.trim() === name);
      if (!found) throw new Error(`no toolbar button named ${name}`);
      return found;
    }

    async function press(name: string): Promise<void> {
      toolbarButton(name).click();
      await render();
    }

    it('the add button opens the category screen on top', async () => {
      await press(english('ADD_CATEGORY_BUTTON'));
      expect(nav.forward).toHaveBeenCalledWith('/addcategory');
    });

    it('signing out returns to the home screen as the only one', async () => {
      await press(english('SIGN_OUT'));
      // The user is checked as well as the navigation, since going home alone would not prove that
      // the session ended.
      expect(backend.user).toBeNull();
      expect(nav.root).toHaveBeenCalledWith('/');
    });

    it('a failed sign-out stays on the screen and shows nothing', async () => {
      // Navigation depends on the sign-out succeeding, so a failure must leave the root page
      // unchanged.
      backend.failing.add('signOut');
      await press(english('SIGN_OUT'));
      expect(nav.root).not.toHaveBeenCalled();
      expect(utils.toasts).toEqual([]);
    });
  });

  describe('changing a phrase', () => {
    // Its language and category differ from an empty form's values, so finding them in the selects
    // shows that the phrase was loaded.
    const hello = { category: '-C2', description: 'Hello', contentType: 'text', language: 'ar' };

    it('fills the form with the phrase, stores the changes under its key, and goes back to the board', async () => {
      setUp({ ...SEED, phrases: { '-P1': hello } }, '-P1');
      await open();
      expect(element('ion-title').textContent?.trim()).toBe('Edit Phrase');
      expect(element<HTMLIonTextareaElement>('.notes-box').value).toBe('Hello');
      expect(element<HTMLIonSelectElement>('.language-select').value).toBe('ar');
      expect(element<HTMLIonSelectElement>('.category-select').value).toBe('-C2');
      // Export and import concern the whole board and are not offered while a single phrase is
      // being changed.
      expect(fixture.nativeElement.querySelector('.board-files')).toBeNull();
      await typeNotes('Hello again');
      await choose('.category-select', '-C1');
      await tap('.save-button');
      // Comparing the whole list shows that the entry was replaced under its own key and no second
      // phrase was added.
      expect(backend.lists.phrases).toEqual([
        { key: '-P1', value: { ...hello, description: 'Hello again', category: '-C1' } },
      ]);
      expect(utils.toasts).toEqual(['The phrase was changed.']);
      expect(nav.back).toHaveBeenCalledWith('/home');
    });

    it('keeps its recording unless it is replaced, and drops it when saved from the text form', async () => {
      setUp({ ...SEED, phrases: { '-P1': hello } }, '-P1');
      backend.audio.set('A'.repeat(43), { bytes: wavBytes(200), type: 'audio/wav' });
      // Replaces the seeded text phrase by an audio phrase that points to the recording stored
      // just above; the two keys must be equal for the page to find it.
      backend.lists.phrases[0] = {
        key: '-P1',
        value: { ...hello, contentType: 'audio', audio: 'A'.repeat(43) },
      };
      await open();
      expect(page.phrase).toBe('audio');
      expect(element('.clip-name').textContent?.trim()).toBe('Current recording');
      // Saved with no file attached or recorded, so the phrase has to keep the key it already had.
      // The store still holding one recording shows that nothing was uploaded again.
      await tap('.save-button');
      expect(backend.lists.phrases[0]?.value).toEqual({
        ...hello,
        contentType: 'audio',
        audio: 'A'.repeat(43),
      });
      expect(backend.audio.size).toBe(1);
      // Possible because going back is mocked: the page is still there, and a second save starts
      // from the text form.
      page.phrase = 'text';
      await render();
      await tap('.save-button');
      // An exact match with the text phrase, so the audio field must be gone and not merely left
      // unused.
      expect(backend.lists.phrases[0]?.value).toEqual(hello);
    });

    it('says so when the phrase is gone, and goes back', async () => {
      // The key is in the route but not among the seeded phrases, as when the phrase was deleted
      // before the screen opened.
      setUp(SEED, '-Gone');
      await open();
      expect(utils.toasts).toEqual(['This phrase is no longer on the board.']);
      expect(nav.back).toHaveBeenCalledWith('/home');
    });

    it('keeps the form when the change fails', async () => {
      setUp({ ...SEED, phrases: { '-P1': hello } }, '-P1');
      await open();
      // Set after opening, so the phrase loads normally and just the write fails.
      backend.failing.add('update:phrases');
      await typeNotes('Changed');
      await tap('.save-button');
      expect(utils.toasts).toEqual(['The phrase could not be changed. Please try again.']);
      expect(page.phraseItem.description).toBe('Changed');
      expect(nav.back).not.toHaveBeenCalled();
    });
  });

  describe('the whole board', () => {
    // Turns a label into a selector that tap accepts: a match at index 0 gives the first button,
    // any other result the last. This works for a group of two buttons.
    const boardButton = (text: string): string =>
      [...fixture.nativeElement.querySelectorAll('.board-file-button')].findIndex((button) =>
        (button as HTMLElement).textContent?.includes(text),
      ) === 0
        ? '.board-file-button:first-of-type'
        : '.board-file-button:last-of-type';

    it('exports it as an Open Board .obz', async () => {
      setUp({
        ...SEED,
        phrases: { '-P1': { category: '-C2', description: 'Hi', contentType: 'text', language: 'en' } },
      });
      await open();
      await tap(boardButton('Export board'));
      await settle();
      // The file name contains the day of the export, which is replaced by a fixed word so the
      // test does not depend on the date.
      expect(saver.saved.map(({ name, type }) => [name.replace(/\d{4}-\d{2}-\d{2}/, 'DAY'), type])).toEqual([
        ['kivo-board-DAY.obz', 'application/zip'],
      ]);
      // Common holds no phrase and still gets its own board file. Beside the two categories there
      // are a root board and the manifest, and sorting makes the order in the zip irrelevant.
      expect(Object.keys(unzipSync(saver.saved[0]?.bytes ?? new Uint8Array())).sort()).toEqual([
        'boards/-C1.obf',
        'boards/-C2.obf',
        'kivo.root.obf',
        'manifest.json',
      ]);
      // The counts follow from the seed: two categories, one text phrase, and therefore no
      // recordings.
      expect(utils.toasts[0]).toMatch(
        /^The board was saved as kivo-board-.*\.obz\. Categories: 2, phrases: 1, recordings: 0\.$/,
      );
    });

    it('shows what an import adds before it writes, and adds it once confirmed', async () => {
      setUp();
      await open();
      files.outcome = { name: 'talk.obz', bytes: handWrittenObz() };
      await tap(boardButton('Import board'));
      // The sound's hash is worked out by the browser's crypto, which takes more than a turn.
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
      expect(alerts.last.options.header).toBe('Import talk.obz?');
      // What cannot be taken over is listed before the administrator decides, with a line for each
      // kind of loss.
      expect(alerts.last.options.message?.split('\n')).toEqual([
        'It adds categories: 2, phrases: 4, recordings: 1.',
        'Pictures not imported (KIVO shows none): 1.',
        'Sounds left out (not in the file, or not audio KIVO plays), their phrases imported as text: 1.',
        'Links to boards outside the file, passed over: 1.',
      ]);
      // The summary comes from reading the file alone; until the alert is confirmed nothing has
      // reached the backend.
      expect(backend.boards).toEqual([]);
      await alerts.last.answer('confirm');
      await vi.waitFor(() => expect(backend.boards).toHaveLength(1));
      // Four phrases, as announced, in order and with non-Latin text intact; the one whose sound
      // was left out is among them as text.
      expect(
        backend.lists.phrases.map((child) => (child.value as { description: string }).description),
      ).toEqual(['Hello there', 'أريد خبزا', 'ماء', 'Far away']);
      expect(utils.toasts).toEqual(['Imported categories: 2, phrases: 4, recordings: 1.']);
    });

    // The refusals come from three successive checks: the name's ending, whether an .obz is a zip,
    // and the board's content. The last label has 2001 characters, one above the limit, and the
    // notice quotes just its first 40.
    it.each([
      [
        'a file of another kind',
        'board.pdf',
        new Uint8Array([1]),
        'Choose an Open Board file: a name ending in .obz or .obf.',
      ],
      [
        'a broken file',
        'board.obz',
        new Uint8Array([1, 2, 3]),
        'This file is not a board KIVO can import. It is not a zip file, as an .obz is.',
      ],
      [
        'a phrase too long for KIVO',
        'long.obf',
        new TextEncoder().encode(JSON.stringify({ buttons: [{ id: '1', label: 'x'.repeat(2001) }] })),
        `This board cannot be imported; nothing was changed. The phrase "${'x'.repeat(40)}": The field "description" must have at most 2000 characters.`,
      ],
    ])('refuses %s before anything is written, and says why', async (_case, name, bytes, notice) => {
      setUp();
      await open();
      files.outcome = { name, bytes };
      await tap(boardButton('Import board'));
      await settle();
      // No alert at all: a file that cannot be imported is turned down before the administrator is
      // asked to confirm anything.
      expect(alerts.shown).toEqual([]);
      expect(backend.boards).toEqual([]);
      expect(utils.toasts).toEqual([notice]);
    });
  });
});
