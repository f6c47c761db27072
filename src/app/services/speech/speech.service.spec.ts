import { TestBed } from '@angular/core/testing';

import { RecordingSpeech, RecordingUtils, settle } from '../../../testing/fakes';
import { SpeechEngine } from '../platform/speech-engine';
import { UtilsService } from '../ui/utils.service';
import { SpeakOptions, SpeechService } from './speech.service';

describe('SpeechService', () => {
  let engine: RecordingSpeech;
  let utils: RecordingUtils;
  let speaker: SpeechService;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    engine = new RecordingSpeech();
    utils = new RecordingUtils();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: SpeechEngine, useValue: engine },
        { provide: UtilsService, useValue: utils },
      ],
    });
    speaker = TestBed.inject(SpeechService);
  });

  afterEach(() => log.mockRestore());

  const panel: SpeakOptions = {};
  const dialog: SpeakOptions = { engineDefaults: true };

  it.each([
    ['panel: English', 'I need water', panel, { text: 'I need water', locale: 'en-US', rate: 1.5 }],
    ['panel: blanks, untrimmed', '   ', panel, { text: '   ', locale: 'en-US', rate: 1.5 }],
    ['panel: Arabic script', 'أحتاج إلى ماء', panel, { text: 'أحتاج إلى ماء', locale: 'ar', rate: 1.5 }],
    ['panel: mostly Arabic', 'أحتاج TV الآن', panel, { text: 'أحتاج TV الآن', locale: 'ar', rate: 1.5 }],
    [
      'panel: mostly Latin',
      'Please bring شاي now',
      panel,
      { text: 'Please bring شاي now', locale: 'en-US', rate: 1.5 },
    ],
    ['panel: a named locale', 'نعم', { locale: 'fr-FR' }, { text: 'نعم', locale: 'fr-FR', rate: 1.5 }],
    ['panel: an empty locale', 'yes', { locale: '' }, { text: 'yes', locale: 'en-US', rate: 1.5 }],
    ['dialog: English, the engine decides', 'Good night', dialog, { text: 'Good night' }],
    ['dialog: Arabic script', 'تصبح على خير', dialog, { text: 'تصبح على خير', locale: 'ar' }],
    [
      'dialog: a named locale, no rate',
      'Hello',
      { ...dialog, locale: 'en-GB' },
      { text: 'Hello', locale: 'en-GB' },
    ],
  ])('%s', (_case, text, options, request) => {
    speaker.speak(text, options);
    expect(engine.requests).toEqual([request]);
    expect(utils.toasts).toEqual([]);
  });

  it.each([
    ['an empty text', ''],
    ['no text', undefined],
  ])('speaks nothing for %s and asks for a phrase', (_case, text) => {
    speaker.speak(text);
    speaker.speak(text, dialog);
    expect(engine.requests).toEqual([]);
    expect(utils.toasts).toEqual([
      'Please enter or select phrase to speak',
      'Please enter or select phrase to speak',
    ]);
  });

  it('reports the outcome to the debug console only', async () => {
    speaker.speak('fine');
    await settle();
    expect(log).toHaveBeenCalledWith('Success');
    engine.failWith = 'synthesis-failed';
    speaker.speak('not fine');
    await settle();
    expect(log).toHaveBeenCalledWith(new Error('synthesis-failed'));
    expect(utils.toasts).toEqual([]);
  });

  it('hands each request over at once, without waiting for the one before', () => {
    engine.speak = (request) => {
      engine.requests.push(request);
      return new Promise(() => undefined);
    };
    speaker.speak('one');
    speaker.speak('two');
    expect(engine.requests.map((request) => request.text)).toEqual(['one', 'two']);
  });
});
