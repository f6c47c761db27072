/*
 * Tests the settings screen through its rendered elements: events and clicks go in, and the
 * results are read from the in-memory storage, the recorded speech, the saved or shared files and
 * the toasts. open() comes first in each test, because it builds the test bed around the stored
 * values and fills the variables the suite shares. After a later change render() brings the
 * elements up to date before they are read.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import {
  InMemoryStorage,
  RecordingFileSaver,
  ScriptedFileChooser,
  RecordingShareSheet,
  RecordingSpeech,
  RecordingUtils,
  settle,
} from '../../../testing/fakes';
import { setUpTestBed } from '../../../testing/test-bed';
import ar from '../../../../public/assets/i18n/ar.json';
import { english } from '../../../testing/translate-testing';
import { LanguageService } from '../../services/language/language.service';
import { SpeechVoice } from '../../services/platform/speech-engine';
import { SettingsPage } from './settings.page';
import { SettingsPageModule } from './settings.module';

/**
 * The id equals the name, so 'Daniel' serves both as the stored choice and as the text shown.
 */
const voice = (id: string, lang: string): SpeechVoice => ({ id, name: id, lang });
/**
 * Samantha comes before Daniel here, while the chooser is expected to show Daniel first: its order
 * is not simply that of this list.
 */
const DEVICE_VOICES = [voice('Samantha', 'en-US'), voice('Maged', 'ar-SA'), voice('Daniel', 'en-GB')];

describe('SettingsPage', () => {
  let storage: InMemoryStorage;
  let speech: RecordingSpeech;
  let saver: RecordingFileSaver;
  let sheet: RecordingShareSheet;
  let chooser: ScriptedFileChooser;
  let utils: RecordingUtils;
  let fixture: ComponentFixture<SettingsPage>;

  async function open(stored: Record<string, string> = {}, language = 'en'): Promise<HTMLElement> {
    // The parentheses make this an assignment to the suite's variables; a bare brace would start a
    // block. Two fakes get shorter names: shareSheet becomes sheet, files becomes chooser.
    ({
      storage,
      speech,
      saver,
      shareSheet: sheet,
      files: chooser,
      utils,
    } = setUpTestBed({ imports: [SettingsPageModule], storage: new InMemoryStorage(stored) }));
    // The catalogue is loaded before the page exists, so its texts are there from the first
    // rendering.
    await firstValueFrom(TestBed.inject(TranslateService).use(language));
    fixture = TestBed.createComponent(SettingsPage);
    // The first pass runs ngOnInit, settle() lets pending promises finish, and the second pass
    // draws what they brought.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  async function render(): Promise<void> {
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  /** Each voice chooser as shown: its label, and its choices (or its note when there are none). */
  function choosers(element: HTMLElement): [string, string[]][] {
    return [...element.querySelectorAll<HTMLElement>('.voice-row')].map((row) => {
      const select = row.querySelector('ion-select');
      // A language without voices has a note in place of the select. The note is returned as a
      // list of one, so both kinds of row compare alike.
      if (!select) {
        return [
          row.querySelector('.voice-label')?.textContent?.trim() ?? '',
          [row.querySelector('.voice-note')?.textContent?.trim() ?? ''],
        ];
      }
      // A label bound as a property leaves no attribute behind, so both places are tried.
      return [
        select.getAttribute('label') ?? (select as HTMLIonSelectElement).label ?? '',
        [...select.querySelectorAll('ion-select-option')].map((option) => option.textContent?.trim() ?? ''),
      ];
    });
  }

  // Carries the value in detail.value, where the page's handlers for voice, rate and radio groups
  // read it. The history and tap switches read checked from the target instead, so this helper
  // does not fit them. With a null element nothing is sent, and the test fails only at a later
  // expectation.
  const change = (element: Element | null, value: unknown) =>
    element?.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  // Gives null as long as no settings have been written.
  const stored = () => JSON.parse(storage.values.get('speechSettings') ?? 'null');
  /** Ionic hands a control's aria-label on to the button inside it. */
  /** What a screen reader reads of a button: its text, the hidden part included. */
  const readOut = (control: Element | null) => control?.textContent?.replace(/\s+/g, ' ').trim();

  it('offers English and Arabic voices as the device lists them, and Chaldean only where it has one', async () => {
    // No voices are known yet: English and Arabic keep their rows with a note, and Chaldean has no
    // row.
    const element = await open();
    const none = english('NO_VOICE');
    expect(choosers(element)).toEqual([
      [english('VOICE_EN'), [none]],
      [english('VOICE_AR'), [none]],
    ]);
    // Plays the part of a device that reports its voices after the screen has opened; the page
    // builds its choosers anew from each list.
    speech.voiceList.next(DEVICE_VOICES);
    await render();
    // Each voice with its language as the interface language names it.
    expect(choosers(element)).toEqual([
      [
        english('VOICE_EN'),
        [english('VOICE_DEFAULT'), 'Daniel – English (United Kingdom)', 'Samantha – English (United States)'],
      ],
      [english('VOICE_AR'), [english('VOICE_DEFAULT'), 'Maged – Arabic (Saudi Arabia)']],
    ]);
    // With 'chal' the screen's texts come from the Arabic catalogue, and the names of language and
    // region turn Arabic too, which the page takes from Intl.DisplayNames for the new locale.
    TestBed.inject(LanguageService).choose('chal');
    await render();
    expect(choosers(element)[1]).toEqual([
      ar.VOICE_AR,
      [ar.VOICE_DEFAULT, 'Maged – العربية (المملكة العربية السعودية)'],
    ]);
    // A single voice tagged syr is enough to add the third chooser.
    speech.voiceList.next([...DEVICE_VOICES, voice('Syriac one', 'syr')]);
    await render();
    expect(choosers(element).map(([label]) => label)).toEqual([ar.VOICE_EN, ar.VOICE_AR, ar.VOICE_CHA]);
  });

  it('keeps every choice at once, and the next speech follows it', async () => {
    const element = await open();
    speech.voiceList.next(DEVICE_VOICES);
    await render();
    // The rows stand in the order English, Arabic, so the first select is the English one.
    const [englishSelect] = element.querySelectorAll('ion-select');
    change(englishSelect, 'Daniel');
    change(element.querySelector('ion-range'), 0.8);
    const [busy, size] = element.querySelectorAll('ion-radio-group');
    change(busy, 'interrupt');
    change(size, 'extra-large');
    await render();
    // The settings are stored as one object, so those not touched here are written with their
    // defaults: 5 suggestions, history kept, speaking on tap. Arabic has no entry under voices,
    // because nothing was chosen for it.
    expect(stored()).toEqual({
      rate: 0.8,
      whenBusy: 'interrupt',
      voices: { en: 'Daniel' },
      cardTextSize: 'extra-large',
      suggestions: 5,
      keepHistory: true,
      speakOnTap: true,
    });
    expect(element.querySelector('.rate-value')?.textContent?.trim()).toBe('0.8×');
    expect(element.querySelector('.size-sample')?.getAttribute('data-size')).toBe('extra-large');

    const tries = [...element.querySelectorAll<HTMLElement>('.try-button')];
    expect(tries.map(readOut)).toEqual(['Try English voice', 'Try Arabic voice']);
    // The busy rule is now 'interrupt', so a second sample started at once could cut off the
    // first; settle() between the clicks keeps them apart.
    tries[0].click();
    await settle();
    tries[1].click();
    await settle();
    // The Arabic request names no voice, which leaves the choice to the engine; the rate of 0.8
    // applies to both.
    expect(speech.requests).toEqual([
      { text: 'Hello, this is how I sound.', locale: 'en-US', rate: 0.8, voice: 'Daniel' },
      { text: 'مرحبا، هكذا يبدو صوتي.', locale: 'ar', rate: 0.8 },
    ]);

    // The empty value stands for the device's own choice. It has to remove the entry for en, not
    // store an empty id, and storage is read without waiting, so the write must happen within the
    // event.
    change(englishSelect, '');
    expect(stored().voices).toEqual({});
  });

  it("shows the stored choices; a voice the device no longer has shows as the device's choice", async () => {
    const element = await open({
      speechSettings: JSON.stringify({ rate: 1.2, voices: { en: 'Daniel', ar: 'Laila' } }),
    });
    speech.voiceList.next(DEVICE_VOICES);
    await render();
    const [english, arabic] = [...element.querySelectorAll<HTMLIonSelectElement>('ion-select')];
    // Daniel is among the device's voices and stays selected. Laila is not, so selectedVoice()
    // falls back to the empty value.
    expect([english.value, arabic.value]).toEqual(['Daniel', '']);
    expect(element.querySelector<HTMLIonRangeElement>('ion-range')?.value).toBe(1.2);
    expect(element.querySelector('.rate-value')?.textContent?.trim()).toBe('1.2×');
    // The stored choice stays: the voice may come back (a browser lists its voices late).
    expect(storage.writes).toEqual([]);
  });

  it('is in Arabic with the Arabic texts', async () => {
    // No voices are sent in this test, so the labels below come from the rows that hold a note.
    const element = await open({}, 'ar');
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('إعدادات الكلام');
    expect(choosers(element).map(([label]) => label)).toEqual(['الصوت الإنجليزي', 'الصوت العربي']);
    expect(readOut(element.querySelector('.try-button'))).toBe('جرّب الصوت الإنجليزي');
  });

  describe('your phrases', () => {
    // Kept as text, not as objects, so that the tests can compare export and storage character for
    // character.
    const STORED = JSON.stringify([
      { description: 'I need my glasses', contentType: 'text', language: 'en' },
      { description: 'شكرا', contentType: 'text', language: 'en' },
    ]);

    function press(element: HTMLElement, text: string): Promise<void> {
      // Looks for part of the text, as a button may hold more than its caption. A missing button
      // throws with the text sought, which tells more than a later failed expectation.
      const button = [...element.querySelectorAll<HTMLElement>('.phrase-file-button')].find((candidate) =>
        candidate.textContent?.includes(text),
      );
      if (!button) throw new Error(`no button ${text}`);
      button.click();
      // Export and import run asynchronously behind the click, so callers await this before they
      // look at files, storage or toasts.
      return render();
    }

    it('exports them as the stored JSON in a file, or through the share sheet on a phone', async () => {
      const element = await open({ userPhrases: STORED });
      await press(element, 'Export my phrases');
      expect(saver.saved.map(({ name, type }) => [name, type])).toEqual([
        ['kivo-my-phrases.json', 'application/json'],
      ]);
      expect(new TextDecoder().decode(saver.saved[0]?.bytes)).toBe(STORED);
      expect(utils.toasts).toEqual(['Your phrases (2) were saved as kivo-my-phrases.json.']);

      // On a phone, which saves no file, the share sheet takes them (or the clipboard).
      saver.available = false;
      await press(element, 'Export my phrases');
      // The saver still holds the one file from the first press, and the toasts of both presses
      // add up, which is why the last one is picked below.
      expect(sheet.shared).toEqual([STORED]);
      expect(saver.saved).toHaveLength(1);
      expect(utils.toasts.at(-1)).toBe('The text is copied: paste it where you want to send it.');
    });

    it('says so when there are none to export, and writes no file', async () => {
      const element = await open();
      await press(element, 'Export my phrases');
      expect(saver.saved).toEqual([]);
      expect(utils.toasts).toEqual(['You have no phrases of your own to export yet.']);
    });

    it('imports the phrases of a file that are not there yet, after those stored, and says how many', async () => {
      const element = await open({ userPhrases: STORED });
      // Of the four entries, the first is already stored and the second is new. The third repeats
      // the second without its other fields and counts as already there; the empty one is left out
      // of both numbers. That gives 1 added and 2 there.
      const file = JSON.stringify([
        { description: 'شكرا', contentType: 'text', language: 'en' },
        { description: 'Call my daughter', contentType: 'text', language: 'en' },
        { description: 'Call my daughter' },
        { description: '' },
      ]);
      // Set before the press, because the import asks the chooser for its file as soon as the
      // button is clicked.
      chooser.outcome = { name: 'phrases.json', bytes: new TextEncoder().encode(file) };
      await press(element, 'Import my phrases');
      expect(JSON.parse(storage.values.get('userPhrases') ?? '[]')).toEqual([
        ...JSON.parse(STORED),
        { description: 'Call my daughter', contentType: 'text', language: 'en' },
      ]);
      expect(utils.toasts).toEqual(['Phrases added: 1. Already there: 2.']);
    });

    // Each case fails at a different stage: JSON cut off in the middle, sound JSON of the wrong
    // shape, and a byte, 0xff, that never occurs in UTF-8.
    it.each([
      ['text that is not JSON', new TextEncoder().encode('[{"description": ')],
      ['JSON without phrases', new TextEncoder().encode('{"phrases": 3}')],
      ['bytes that are not UTF-8', Uint8Array.from([0x5b, 0x22, 0xff, 0x22, 0x5d])],
    ])('refuses a file of %s, and changes nothing', async (_case, bytes) => {
      const element = await open({ userPhrases: STORED });
      chooser.outcome = { name: 'broken.json', bytes };
      await press(element, 'Import my phrases');
      // Compares the raw string, so even writing the same phrases back in another form would fail.
      expect(storage.values.get('userPhrases')).toBe(STORED);
      expect(utils.toasts).toEqual(['This file holds no phrases KIVO can read.']);
    });
  });
});
