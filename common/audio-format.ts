/*
 * What counts as a phrase's audio, for the server and for the app alike, so that both judge the
 * same bytes the same way: the formats browsers play, told apart by their first bytes, never by a
 * file name or a declared type; and the key a clip is stored under.
 */

/** The largest clip, in bytes. */
export const MAX_AUDIO_BYTES = 1024 * 1024;

/** The longest clip, in seconds; a recording stops by itself there. */
export const MAX_AUDIO_SECONDS = 30;
/** Containers round their length up a little: a recording stopped at 30 s must still pass. */
export const AUDIO_SECONDS_TOLERANCE = 0.5;

/** The types a stored clip may have; the database rules are written from this list too. */
export const AUDIO_TYPES = [
  'audio/wav',
  'audio/ogg',
  'audio/webm',
  'audio/x-matroska',
  'audio/mpeg',
  'audio/aac',
  'audio/mp4',
  'audio/flac',
] as const;

export type AudioType = (typeof AUDIO_TYPES)[number];

/** A clip's key: the base64url SHA-256 of its bytes, 43 characters, also a valid Firebase key. */
export const AUDIO_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function isAudioKey(key: string): boolean {
  return AUDIO_KEY_PATTERN.test(key);
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function indexOfAscii(bytes: Uint8Array, text: string, from: number, to: number): number {
  for (let at = from; at <= Math.min(to, bytes.length - text.length); at++) {
    if (ascii(bytes, at, text)) return at;
  }
  return -1;
}

/** An MPEG audio frame header (MP1/2/3): sync, a known version and layer, a usable bit rate and sample rate. */
function isMpegFrame(bytes: Uint8Array, at: number): boolean {
  const [b0, b1, b2] = [bytes[at], bytes[at + 1], bytes[at + 2]];
  if (b0 === undefined || b1 === undefined || b2 === undefined) return false;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitRate = b2 >> 4;
  const sampleRate = (b2 >> 2) & 3;
  return (
    b0 === 0xff && (b1 & 0xe0) === 0xe0 && version !== 1 && layer !== 0 && bitRate !== 15 && sampleRate !== 3
  );
}

/** An ADTS header (raw AAC): sync, layer 0, a known sample-rate index. */
function isAdtsFrame(bytes: Uint8Array, at: number): boolean {
  const [b0, b1, b2] = [bytes[at], bytes[at + 1], bytes[at + 2]];
  if (b0 === undefined || b1 === undefined || b2 === undefined) return false;
  return b0 === 0xff && (b1 & 0xf6) === 0xf0 && ((b2 >> 2) & 0xf) < 13;
}

/** Where the audio starts after an ID3v2 tag (its size is four 7-bit bytes), or -1 when it is cut off. */
function afterId3(bytes: Uint8Array): number {
  if (bytes.length < 10) return -1;
  const size = bytes.slice(6, 10).reduce((total, byte) => (byte > 0x7f ? NaN : total * 128 + byte), 0);
  if (Number.isNaN(size)) return -1;
  const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  const end = 10 + size + footer;
  return end < bytes.length ? end : -1;
}

/** The type of the clip, told from its bytes; undefined when they are no audio that browsers play. */
export function sniffAudioType(bytes: Uint8Array): AudioType | undefined {
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'audio/wav';
  if (ascii(bytes, 0, 'OggS')) return 'audio/ogg';
  if (ascii(bytes, 0, 'fLaC')) return 'audio/flac';
  if (ascii(bytes, 4, 'ftyp')) return 'audio/mp4';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    // An EBML header names its document type early: "webm", or "matroska" for the wider format.
    if (indexOfAscii(bytes, 'webm', 4, 64) >= 0) return 'audio/webm';
    if (indexOfAscii(bytes, 'matroska', 4, 64) >= 0) return 'audio/x-matroska';
    return undefined;
  }
  const start = ascii(bytes, 0, 'ID3') ? afterId3(bytes) : 0;
  if (start < 0) return undefined;
  if (isMpegFrame(bytes, start)) return 'audio/mpeg';
  if (isAdtsFrame(bytes, start)) return 'audio/aac';
  return undefined;
}
