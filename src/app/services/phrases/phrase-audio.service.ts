import { Injectable, OnDestroy, inject } from '@angular/core';

import { formatAmount } from '../language/formats';
import { LanguageService } from '../language/language.service';
import { log } from '../logging/logger';
import { AudioPlayer } from '../platform/audio-player';
import { AudioRecorder } from '../platform/audio-recorder';
import { FileChooser } from '../platform/file-chooser';
import { NoticeKind, UtilsService } from '../ui/utils.service';
import { sniffAudioType } from '../../../../common/audio-format';
import { ClipProblem, MAX_AUDIO_BYTES, MAX_AUDIO_SECONDS, PhraseClip, checkClip } from './phrase-audio';

/** The clip an audio phrase will be saved with: a picked file (with its name) or a recording. */
export interface ChosenClip extends PhraseClip {
  /** The file's name; none for a recording. */
  readonly name?: string;
  /** The key it is stored under, when it is the recording of the phrase being changed. */
  readonly storedAs?: string;
}

/** What the audio controls are doing. */
export type ClipState = 'idle' | 'starting' | 'recording' | 'checking';

// Catalogue keys of the notices.
const FILE_NOTICES: Readonly<Record<ClipProblem, string>> = {
  'too-large': 'AUDIO_TOO_LARGE',
  'not-audio': 'AUDIO_NOT_PLAYABLE',
  'too-long': 'AUDIO_TOO_LONG',
};
const RECORDING_FAILED = 'RECORDING_UNUSABLE';
// A recording is made to fit; when it does not, only trying again helps.
const RECORDING_NOTICES: Readonly<Record<ClipProblem, string>> = {
  'too-large': RECORDING_FAILED,
  'not-audio': RECORDING_FAILED,
  'too-long': RECORDING_FAILED,
};
const NO_RECORDING_HERE = 'NO_RECORDING_HERE';
const NO_MICROPHONE = 'NO_MICROPHONE';
const NOT_PLAYED = 'AUDIO_NOT_PLAYED';
/** The largest clip, as the notices name it: 1 MB. */
const LARGEST_CLIP_MB = 1;

// Often enough for the elapsed time to read smoothly.
const TICK_MS = 250;

/**
 * The audio of the phrase being entered: a file picked, or a recording made from the microphone
 * (stopped by itself at 30 s), checked before it is kept, and played back on request. One per
 * phrase entry screen.
 */
@Injectable()
export class PhraseAudioService implements OnDestroy {
  private readonly fileChooser = inject(FileChooser);
  private readonly recorder = inject(AudioRecorder);
  private readonly player = inject(AudioPlayer);
  private readonly utils = inject(UtilsService);
  private readonly language = inject(LanguageService);

  private chosen: ChosenClip | null = null;
  private current: ClipState = 'idle';
  private elapsed = 0;
  private playing = false;
  private ticker?: ReturnType<typeof setInterval>;
  /** Raised by every new pick or recording, so that an older one finishing late changes nothing. */
  private generation = 0;

  get clip(): ChosenClip | null {
    return this.chosen;
  }

  get state(): ClipState {
    return this.current;
  }

  /** Seconds recorded so far. */
  get elapsedSeconds(): number {
    return this.elapsed;
  }

  get listening(): boolean {
    return this.playing;
  }

  /** Lets the user pick a file; it replaces the clip once it has passed the checks. */
  attach(): void {
    if (this.current !== 'idle') return;
    const generation = ++this.generation;
    this.fileChooser.pickAny().then(async (file) => {
      log.debug(file.location);
      if (generation !== this.generation || this.current !== 'idle') return;
      if (file.size > MAX_AUDIO_BYTES) {
        this.notify(FILE_NOTICES['too-large'], 'failure');
        return;
      }
      this.current = 'checking';
      try {
        const bytes = await file.read();
        await this.keep(generation, bytes, FILE_NOTICES, file.name);
      } catch (error) {
        log.warn('The picked file could not be read', error);
        if (generation === this.generation) this.notify(FILE_NOTICES['not-audio'], 'failure');
      } finally {
        if (generation === this.generation) this.current = 'idle';
      }
    }, log.warning('No file was picked'));
  }

  /** Record, or Stop. */
  toggleRecording(): void {
    if (this.current === 'recording') this.stopRecording();
    else if (this.current === 'idle') this.startRecording();
  }

  /** Play the clip, or stop playing it. */
  toggleListening(): void {
    if (this.playing) {
      this.player.stop();
      return;
    }
    const clip = this.chosen;
    if (!clip) return;
    this.playing = true;
    this.player.play({ bytes: clip.bytes, type: clip.type }).then(
      () => (this.playing = false),
      (error: unknown) => {
        this.playing = false;
        log.warn('The clip could not be played', error);
        this.notify(NOT_PLAYED, 'failure');
      },
    );
  }

  /**
   * The recording a phrase has already, shown (and played) as its clip until it is replaced or
   * removed; a pick or recording started meanwhile wins.
   */
  async useStored(key: string, bytes: Uint8Array, name: string): Promise<void> {
    const generation = ++this.generation;
    const checked = await checkClip(bytes, this.player);
    if (generation !== this.generation || this.current !== 'idle') return;
    // A stored clip is kept whatever its metadata says: it was taken when it was saved.
    const clip =
      typeof checked === 'string'
        ? { bytes, type: sniffAudioType(bytes) ?? 'audio/wav', seconds: 0 }
        : checked;
    this.chosen = { ...clip, name, storedAs: key };
  }

  /** Drops the clip (after a save, or when the user removes it). */
  remove(): void {
    if (this.playing) this.player.stop();
    this.chosen = null;
  }

  /**
   * Leaving the screen: a recording going on is stopped and kept, one still waiting for the
   * microphone is given up, playback ends.
   */
  pause(): void {
    if (this.current === 'recording') this.stopRecording();
    else if (this.current === 'starting') this.abandonStart();
    if (this.playing) this.player.stop();
  }

  ngOnDestroy(): void {
    this.generation++;
    this.stopTicking();
    this.recorder.cancel();
    if (this.playing) this.player.stop();
  }

  private startRecording(): void {
    if (!this.recorder.available) {
      this.notify(NO_RECORDING_HERE, 'failure');
      return;
    }
    if (this.playing) this.player.stop();
    const generation = ++this.generation;
    this.current = 'starting';
    this.recorder.start().then(
      () => {
        if (generation !== this.generation) return;
        this.current = 'recording';
        this.startTicking(generation);
      },
      (error: unknown) => {
        log.warn('The recording could not start', error);
        if (generation !== this.generation) return;
        this.current = 'idle';
        this.notify(NO_MICROPHONE, 'failure');
      },
    );
  }

  /** No recording should begin on a screen the user has left; the start's outcome is ignored. */
  private abandonStart(): void {
    this.generation++;
    this.current = 'idle';
    this.recorder.cancel();
  }

  private stopRecording(): void {
    const generation = this.generation;
    this.stopTicking();
    this.current = 'checking';
    this.recorder
      .stop()
      .then((recording) => this.keep(generation, recording.bytes, RECORDING_NOTICES))
      .catch((error: unknown) => {
        log.warn('The recording could not be made', error);
        if (generation === this.generation) this.notify(RECORDING_FAILED, 'failure');
      })
      .finally(() => {
        if (generation === this.generation) this.current = 'idle';
      });
  }

  /** Checks the bytes and keeps them as the clip, or says what is wrong with them. */
  private async keep(
    generation: number,
    bytes: Uint8Array,
    notices: Readonly<Record<ClipProblem, string>>,
    name?: string,
  ): Promise<void> {
    const checked = await checkClip(bytes, this.player);
    if (generation !== this.generation) return;
    if (typeof checked === 'string') {
      this.notify(notices[checked], 'failure');
      return;
    }
    this.chosen = name === undefined ? checked : { ...checked, name };
  }

  /** Shows the notice, with the limits it names in the interface language. */
  private notify(key: string, kind: NoticeKind): void {
    const locale = this.language.intlLocale;
    const limits = {
      size: formatAmount(LARGEST_CLIP_MB, 'megabyte', locale),
      time: formatAmount(MAX_AUDIO_SECONDS, 'second', locale),
    };
    this.utils.notify(key, kind, limits);
  }

  private startTicking(generation: number): void {
    const started = Date.now();
    this.elapsed = 0;
    this.ticker = setInterval(() => {
      if (generation !== this.generation) return;
      this.elapsed = Math.min(MAX_AUDIO_SECONDS, (Date.now() - started) / 1000);
      if (this.elapsed >= MAX_AUDIO_SECONDS) this.stopRecording();
    }, TICK_MS);
  }

  private stopTicking(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}
