import { TestBed } from '@angular/core/testing';

import {
  InMemoryStorage,
  RecordingUtils,
  ScriptedFileChooser,
  ScriptedPlayer,
  ScriptedRecorder,
  settle,
} from '../../../testing/fakes';
import { provideShippedCatalogues } from '../../../testing/translate-testing';
import { AudioPlayer } from '../platform/audio-player';
import { AudioRecorder } from '../platform/audio-recorder';
import { DeviceStorage } from '../platform/device-storage';
import { FileChooser } from '../platform/file-chooser';
import { UtilsService } from '../ui/utils.service';
import { PhraseAudioService } from './phrase-audio.service';

describe('PhraseAudioService', () => {
  let recorder: ScriptedRecorder;
  let utils: RecordingUtils;
  let audio: PhraseAudioService;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    recorder = new ScriptedRecorder();
    recorder.hold = true;
    utils = new RecordingUtils();
    TestBed.configureTestingModule({
      providers: [
        PhraseAudioService,
        provideShippedCatalogues(),
        { provide: DeviceStorage, useValue: new InMemoryStorage() },
        { provide: FileChooser, useValue: new ScriptedFileChooser() },
        { provide: AudioRecorder, useValue: recorder },
        { provide: AudioPlayer, useValue: new ScriptedPlayer() },
        { provide: UtilsService, useValue: utils },
      ],
    });
    audio = TestBed.inject(PhraseAudioService);
  });

  afterEach(() => log.mockRestore());

  describe('leaving the screen while the microphone is still asked for', () => {
    it('gives the start up without a notice, and Record works again on return', async () => {
      audio.toggleRecording();
      expect(audio.state).toBe('starting');
      audio.pause();
      expect(recorder.calls).toEqual(['start', 'cancel']);
      expect(audio.state).toBe('idle');
      await settle();
      expect(audio.state).toBe('idle');
      expect(utils.toasts).toEqual([]);

      audio.toggleRecording();
      expect(audio.state).toBe('starting');
      recorder.grant();
      await settle();
      expect(audio.state).toBe('recording');
      expect(recorder.calls).toEqual(['start', 'cancel', 'start']);
    });

    it('records nothing when the microphone is given after all', async () => {
      audio.toggleRecording();
      // A recorder whose prompt answers in the same moment the screen is left.
      const granted = vi.spyOn(recorder, 'cancel').mockImplementation(() => {
        recorder.calls.push('cancel');
        recorder.grant();
      });
      audio.pause();
      await settle();
      expect(granted).toHaveBeenCalledTimes(1);
      expect(audio.state).toBe('idle');
      expect(audio.elapsedSeconds).toBe(0);
      expect(utils.toasts).toEqual([]);
    });
  });
});
