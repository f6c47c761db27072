import {
  AUDIO_SECONDS_TOLERANCE,
  AudioType,
  MAX_AUDIO_BYTES,
  MAX_AUDIO_SECONDS,
  sniffAudioType,
} from '../../../../common/audio-format';
import { formatClipTime } from '../language/formats';
import { log } from '../logging/logger';
import { AudioPlayer } from '../platform/audio-player';

export { MAX_AUDIO_BYTES, MAX_AUDIO_SECONDS };

/** A clip that passed the checks, ready to go with an audio phrase. */
export interface PhraseClip {
  readonly bytes: Uint8Array;
  readonly type: AudioType;
  readonly seconds: number;
}

export type ClipProblem = 'too-large' | 'not-audio' | 'too-long';

/**
 * Checks a clip before it is uploaded, as the backends will: at most 1 MB, audio that browsers
 * play as told by its bytes (never its name), and, from its decoded metadata, at most 30 s long
 * and playable here.
 */
export async function checkClip(bytes: Uint8Array, player: AudioPlayer): Promise<PhraseClip | ClipProblem> {
  if (bytes.length > MAX_AUDIO_BYTES) return 'too-large';
  const type = sniffAudioType(bytes);
  if (type === undefined) return 'not-audio';
  let seconds: number;
  try {
    seconds = await player.duration(bytes, type);
  } catch (error) {
    log.warn('The length of a clip could not be read', error);
    return 'not-audio';
  }
  if (seconds > MAX_AUDIO_SECONDS + AUDIO_SECONDS_TOLERANCE) return 'too-long';
  return { bytes, type, seconds };
}

/** "0:07": minutes and seconds, as a clip's length is shown, in the digits of the locale. */
export function clipTime(seconds: number, locale = 'en'): string {
  return formatClipTime(seconds, locale);
}
