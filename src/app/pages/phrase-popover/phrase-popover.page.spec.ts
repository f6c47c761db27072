/*
 * Checks what the phrase page shows, speaks and closes, with recording fakes for speech and toasts
 * and mocks for the two ways out. The page reads its inputs once, in ngOnInit, so they are set
 * before the first change detection; open() keeps that order.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController, NavController } from '@ionic/angular/standalone';

import { InMemoryStorage, RecordingSpeech, RecordingUtils, settle } from '../../../testing/fakes';
import { setUpTestBed } from '../../../testing/test-bed';
import { english } from '../../../testing/translate-testing';
import { DeviceStorage } from '../../services/platform/device-storage';
import { SpeechService } from '../../services/speech/speech.service';
import { PhrasePopoverPage, PhrasePopoverPageModule } from './phrase-popover.module';

describe('PhrasePopoverPage', () => {
  let speech: RecordingSpeech;
  let utils: RecordingUtils;
  let fixture: ComponentFixture<PhrasePopoverPage>;
  // Made once for the whole suite. Both return promises, and dismissPopover() chains catch() on
  // the one from dismiss.
  const dismiss = vi.fn(() => Promise.resolve(true));
  const navigateBack = vi.fn(() => Promise.resolve(true));

  beforeEach(() => {
    ({ speech, utils } = setUpTestBed({
      imports: [PhrasePopoverPageModule],
      providers: [
        { provide: ModalController, useValue: { dismiss } },
        { provide: NavController, useValue: { navigateBack } },
      ],
    }));
  });

  // Clears the recorded calls but keeps the implementations. Otherwise a click in one test would
  // break the not.toHaveBeenCalled() of the next.
  afterEach(() => {
    dismiss.mockClear();
    navigateBack.mockClear();
  });

  function open(phraseTxt?: string, phraseLanguage?: string): HTMLElement {
    fixture = TestBed.createComponent(PhrasePopoverPage);
    // An input left undefined is not set at all, as when the route opens the page; an empty string
    // is set.
    if (phraseTxt !== undefined) fixture.componentRef.setInput('phraseTxt', phraseTxt);
    if (phraseLanguage !== undefined) fixture.componentRef.setInput('phraseLanguage', phraseLanguage);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Neither case names a language, so the locale has to follow from the text itself.
  it.each([
    ['English text', 'Good night', { text: 'Good night', locale: 'en-US', rate: 1.5 }],
    ['Arabic text with an Arabic voice', 'تصبح على خير', { text: 'تصبح على خير', locale: 'ar', rate: 1.5 }],
  ])('shows the phrase large and speaks it once, as the speaking panel does: %s', (_case, text, request) => {
    const element = open(text);
    expect(element.querySelector('ion-title')?.textContent).toBe('KIVO - Play Phrase');
    expect(element.querySelector('h1')?.textContent?.trim()).toBe(text);
    // A second change detection must not speak again, since ngOnInit runs once.
    fixture.detectChanges();
    expect(speech.requests).toEqual([request]);
    expect(utils.toasts).toEqual([]);
  });

  it.each([
    ['an empty text', ''],
    ['no text, as through its route', undefined],
  ])('with %s shows nothing, speaks nothing and says no sound was found', (_case, text) => {
    // Both values are falsy and take the same branch: ttsTextarea stays empty and a toast replaces
    // the speech.
    const element = open(text);
    expect(element.querySelector('h1')?.textContent?.trim()).toBe('');
    expect(speech.requests).toEqual([]);
    expect(utils.toasts).toEqual([english('NO_SOUND')]);
  });

  it("speaks at the user's rate, in the voice chosen for the phrase's own language", async () => {
    const speechSettings = JSON.stringify({ rate: 0.7, voices: { en: 'Daniel', cha: 'Syriac one' } });
    // An override has to come before the first inject(), which fixes the providers. settle() then
    // lets the stored settings be read before a phrase is spoken.
    TestBed.overrideProvider(DeviceStorage, { useValue: new InMemoryStorage({ speechSettings }) });
    TestBed.inject(SpeechService);
    await settle();
    // Basima is in Latin letters, yet 'cha' gives it the locale syr; the second phrase has no
    // language and goes by its text.
    open('Basima', 'cha');
    open('Good night');
    await settle();
    expect(speech.requests).toEqual([
      { text: 'Basima', locale: 'syr', rate: 0.7, voice: 'Syriac one' },
      { text: 'Good night', locale: 'en-US', rate: 0.7, voice: 'Daniel' },
    ]);
  });

  it('names its close button in the interface language', () => {
    const element = open('Hello');
    expect(element.querySelector('ion-buttons ion-button')?.textContent?.trim()).toBe(english('CLOSE'));
  });

  it('waits its turn behind what is being spoken, and closing does not silence it', async () => {
    // While holding is set, the first text stays unfinished until finish() is called, so the
    // phrase has to wait.
    speech.holding = true;
    TestBed.inject(SpeechService).speak('first');
    open('Good night');
    expect(speech.texts).toEqual(['first']);
    // No ion-modal surrounds the page here, so this goes through navigateBack; the phrase still
    // waiting must survive it.
    fixture.componentInstance.dismissPopover();
    await speech.finish();
    expect(speech.texts).toEqual(['first', 'Good night']);
    expect(speech.stops).toBe(0);
  });

  it('its close button closes the dialog it is in', () => {
    // dismissPopover() searches upwards from its host for an ion-modal, so the page is moved into
    // one before the click.
    const modal = document.createElement('ion-modal');
    document.body.append(modal);
    fixture = TestBed.createComponent(PhrasePopoverPage);
    modal.append(fixture.nativeElement);
    fixture.componentRef.setInput('phraseTxt', 'Hello');
    fixture.detectChanges();
    (fixture.nativeElement.querySelector('ion-buttons ion-button') as HTMLElement).click();
    expect(dismiss).toHaveBeenCalledOnce();
    expect(navigateBack).not.toHaveBeenCalled();
    // The test put this element into the body itself, so it takes it out again.
    modal.remove();
  });

  it('opened through its route, its close button goes back to the home screen', () => {
    const element = open();
    (element.querySelector('ion-buttons ion-button') as HTMLElement).click();
    expect(navigateBack).toHaveBeenCalledWith('/home');
    expect(dismiss).not.toHaveBeenCalled();
  });
});
