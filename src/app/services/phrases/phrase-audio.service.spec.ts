/*
 * Covers leaving the screen while a recording is still starting. The scripted recorder holds each
 * start open until grant() is called, so a test can call pause() in between and then check the
 * state, the recorder's calls and the notices.
 */
import { TestBed } from '@angular/core/testing';

import { RecordingUtils, ScriptedRecorder, settle } from '../../../testing/fakes';
import { setUpTestBed } from '../../../testing/test-bed';
import { PhraseAudioService } from './phrase-audio.service';

describe('PhraseAudioService', () => {
  let recorder: ScriptedRecorder;
  let utils: RecordingUtils;
  let audio: PhraseAudioService;

  beforeEach(() => {
    ({ recorder, utils } = setUpTestBed({ providers: [PhraseAudioService] }));
    recorder.hold = true;
    audio = TestBed.inject(PhraseAudioService);
  });

  describe('leaving the screen while the microphone is still asked for', () => {
    it('gives the start up without a notice, and Record works again on return', async () => {
      audio.toggleRecording();
      expect(audio.state).toBe('starting');
      audio.pause();
      expect(recorder.calls).toEqual(['start', 'cancel']);
      expect(audio.state).toBe('idle');
      // Lets the outcome of the abandoned start arrive; its generation is out of date, so it
      // brings no notice.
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
      // The generation is raised before cancel() is called, so the grant given inside it belongs
      // to a start that no longer counts, and the ticker never begins.
      audio.pause();
      await settle();
      expect(granted).toHaveBeenCalledTimes(1);
      expect(audio.state).toBe('idle');
      expect(audio.elapsedSeconds).toBe(0);
      expect(utils.toasts).toEqual([]);
    });
  });
});
