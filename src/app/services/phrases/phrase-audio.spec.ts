/*
 * Pins what `checkClip` accepts or refuses and how `clipTime` writes a length. The clips are byte
 * arrays built in memory, and a ScriptedPlayer takes the place of real decoding, so a test sets
 * the length or the failure itself. A refusal comes back as a string and a pass as an object,
 * which is why both tables of clips branch on the type of the result.
 */
import { ScriptedPlayer, wavBytes } from '../../../testing/fakes';
import { MAX_AUDIO_BYTES, checkClip, clipTime } from './phrase-audio';

/** Bytes that start with the given header (written as latin-1 text), then silence. */
function starting(header: string, size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  // One character becomes one byte, so headers must stay within \xff. A header longer than `size`
  // would make `set` throw, and the bytes after it stay zero.
  bytes.set([...header].map((char) => char.charCodeAt(0)));
  return bytes;
}

describe('checking a clip before upload', () => {
  let player: ScriptedPlayer;

  beforeEach(() => {
    player = new ScriptedPlayer();
  });

  // The type comes from the bytes alone; these are the formats browsers play, and what they are not.
  it.each([
    ['a WAV file', wavBytes(), 'audio/wav'],
    [
      'a recording from Chromium or Firefox',
      starting('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\x82\x84webm'),
      'audio/webm',
    ],
    ['a recording from Safari', starting('\0\0\0\x1cftypM4A '), 'audio/mp4'],
    ['an Ogg file', starting('OggS\0\x02'), 'audio/ogg'],
    ['an MP3 with an ID3 tag', starting('ID3\x03\0\0\0\0\0\x02ab\xff\xfb\x90\x64'), 'audio/mpeg'],
    ['a FLAC file', starting('fLaC'), 'audio/flac'],
    ['a PNG picture', starting('\x89PNG\r\n\x1a\n'), 'not-audio'],
    ['a web page', starting('<html><audio src=x>'), 'not-audio'],
    ['an empty file', new Uint8Array(0), 'not-audio'],
  ])('%s counts as %s', async (_case, bytes, expected) => {
    const checked = await checkClip(bytes, player);
    expect(typeof checked === 'string' ? checked : checked.type).toBe(expected);
  });

  it.each<[string, Uint8Array, () => void, string | number]>([
    ['exactly 1 MB', wavBytes(MAX_AUDIO_BYTES), () => undefined, 2],
    ['a byte over 1 MB', wavBytes(MAX_AUDIO_BYTES + 1), () => undefined, 'too-large'],
    ['30.4 s, as a recording stopped at 30 s may say', wavBytes(), () => (player.seconds = 30.4), 30.4],
    ['31 s', wavBytes(), () => (player.seconds = 31), 'too-long'],
    ['audio the browser cannot decode', wavBytes(), () => (player.unreadable = true), 'not-audio'],
  ])('%s: %s', async (_case, bytes, arrange, expected) => {
    // The rows hold functions because the table is built before `beforeEach` has made a player.
    // Setting `player.seconds` in the table itself would fail, and the function reaches the player
    // of the running test.
    arrange();
    const checked = await checkClip(bytes, player);
    expect(typeof checked === 'string' ? checked : checked.seconds).toBe(expected);
  });

  it.each([
    [0, 'en', '0:00'],
    [4.4, 'en', '0:04'],
    [29.6, 'en', '0:30'],
    [75, 'en', '1:15'],
    // Arabic with Arabic-Indic digits, as some devices' Arabic writes them.
    [75, 'ar-u-nu-arab', '١:١٥'],
    [5, 'ar-u-nu-arab', '٠:٠٥'],
  ])('%s seconds read in %s as %s', (seconds, locale, text) => {
    expect(clipTime(seconds, locale)).toBe(text);
  });
});
