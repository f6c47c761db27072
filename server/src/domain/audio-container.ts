/*
 * The server's strict reading of a clip: the bytes must be a whole container of the type their
 * first bytes tell (common/audio-format.ts), every byte accounted for (RIFF chunks and MP4 boxes fill
 * the file exactly, MP3 and AAC frames and Ogg pages run to its end, FLAC frames end on their
 * checksums, WebM elements nest as they say), and its length is read from the container. A page
 * or a script behind an audio header is no clip. No decoding: what is inside a frame stays
 * unread.
 */
import { AUDIO_SECONDS_TOLERANCE, MAX_AUDIO_SECONDS, type AudioType } from '../../../common/audio-format.js';

export class NotAudioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAudioError';
  }
}

/** What the container says of the clip. */
export interface AudioInfo {
  seconds: number;
}

function fail(message: string): never {
  throw new NotAudioError(message);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let i = at; i < at + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i] ?? 0);
  return text;
}

/** A view that refuses to read past the end of the clip. */
class Bytes {
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  need(at: number, count: number, what: string): void {
    if (at < 0 || at + count > this.bytes.length) fail(`it ends inside ${what}`);
  }

  u8(at: number): number {
    this.need(at, 1, 'a header');
    return this.view.getUint8(at);
  }
  u16be(at: number): number {
    this.need(at, 2, 'a header');
    return this.view.getUint16(at);
  }
  u32be(at: number): number {
    this.need(at, 4, 'a header');
    return this.view.getUint32(at);
  }
  u64be(at: number): number {
    this.need(at, 8, 'a header');
    return Number(this.view.getBigUint64(at));
  }
  u16le(at: number): number {
    this.need(at, 2, 'a header');
    return this.view.getUint16(at, true);
  }
  u32le(at: number): number {
    this.need(at, 4, 'a header');
    return this.view.getUint32(at, true);
  }
  u64le(at: number): bigint {
    this.need(at, 8, 'a header');
    return this.view.getBigUint64(at, true);
  }
  text(at: number, length: number): string {
    return ascii(this.bytes, at, length);
  }
}

// WAV: RIFF chunks, padded to even sizes, filling the file exactly.
function readWav(b: Bytes): AudioInfo {
  if (b.text(0, 4) !== 'RIFF' || b.text(8, 4) !== 'WAVE') fail('it is no RIFF WAVE file');
  if (b.u32le(4) + 8 !== b.length) fail('its RIFF size does not match its length');
  let format: { tag: number; byteRate: number; blockAlign: number } | undefined;
  let dataBytes: number | undefined;
  for (let at = 12; at < b.length; ) {
    b.need(at, 8, 'a chunk header');
    const id = b.text(at, 4);
    const size = b.u32le(at + 4);
    // An odd chunk is padded to an even size, though many writers leave out the last chunk's pad.
    const end = Math.min(at + 8 + size + (size % 2), at + 8 + size === b.length ? b.length : Infinity);
    if (end > b.length) fail(`its "${id}" chunk runs past the end`);
    if (id === 'fmt ') {
      if (size < 16) fail('its format chunk is too short');
      const channels = b.u16le(at + 10);
      const sampleRate = b.u32le(at + 12);
      format = { tag: b.u16le(at + 8), byteRate: b.u32le(at + 16), blockAlign: b.u16le(at + 20) };
      if (channels === 0 || sampleRate === 0 || format.byteRate === 0 || format.blockAlign === 0) {
        fail('its format chunk names no playable format');
      }
    } else if (id === 'data') {
      if (dataBytes !== undefined) fail('it has two data chunks');
      dataBytes = size;
    }
    at = end;
  }
  if (format === undefined || dataBytes === undefined) fail('it lacks its format or its data chunk');
  // PCM and float samples come in whole blocks.
  if ([1, 3, 0xfffe].includes(format.tag) && dataBytes % format.blockAlign !== 0) {
    fail('its samples do not fill whole blocks');
  }
  return { seconds: dataBytes / format.byteRate };
}

// MPEG audio (MP1/2/3) frames, after an optional ID3v2 tag, up to an optional ID3v1 tag.
const MPEG_BIT_RATES: Readonly<Record<string, readonly number[]>> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MPEG_SAMPLE_RATES: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** Where the audio starts: after an ID3v2 tag (its size is four 7-bit bytes), if there is one. */
function afterId3v2(b: Bytes): number {
  if (b.text(0, 3) !== 'ID3') return 0;
  b.need(0, 10, 'its ID3 tag');
  let size = 0;
  for (let i = 6; i < 10; i++) {
    const byte = b.u8(i);
    if (byte > 0x7f) fail('its ID3 tag has a malformed size');
    size = size * 128 + byte;
  }
  const footer = (b.u8(5) & 0x10) !== 0 ? 10 : 0;
  const end = 10 + size + footer;
  if (end >= b.length) fail('it holds an ID3 tag and nothing after it');
  return end;
}

/** Where the frames end: before an ID3v1 tag at the very end, if there is one. */
function beforeId3v1(b: Bytes, start: number): number {
  return b.length - start >= 128 && b.text(b.length - 128, 3) === 'TAG' ? b.length - 128 : b.length;
}

function readMpeg(b: Bytes): AudioInfo {
  const start = afterId3v2(b);
  const end = beforeId3v1(b, start);
  let samples = 0;
  let stream: string | undefined;
  let rate = 0;
  let frames = 0;
  for (let at = start; at < end; frames++) {
    b.need(at, 4, 'a frame header');
    const [b1, b2] = [b.u8(at + 1), b.u8(at + 2)];
    if (b.u8(at) !== 0xff || (b1 & 0xe0) !== 0xe0) fail(`byte ${at} is no MPEG frame`);
    const version = (b1 >> 3) & 3;
    const layer = 4 - ((b1 >> 1) & 3);
    const rates = MPEG_SAMPLE_RATES[version];
    const bitRate =
      MPEG_BIT_RATES[`${version === 3 ? 1 : 2}-${layer === 1 ? 1 : version === 3 ? layer : 2}`]?.[b2 >> 4];
    const sampleRate = rates?.[(b2 >> 2) & 3];
    if (layer === 4 || !bitRate || !sampleRate) fail(`the frame at byte ${at} has no usable header`);
    const kind = `${version}-${layer}-${sampleRate}`;
    if (stream !== undefined && kind !== stream) fail(`the frame at byte ${at} belongs to another stream`);
    stream = kind;
    rate = sampleRate;
    const padding = (b2 >> 1) & 1;
    const perFrame = layer === 1 ? 384 : layer === 3 && version !== 3 ? 576 : 1152;
    const length =
      layer === 1
        ? (Math.floor((12 * bitRate * 1000) / sampleRate) + padding) * 4
        : Math.floor(((perFrame / 8) * bitRate * 1000) / sampleRate) + padding;
    if (at + length > end) fail(`the frame at byte ${at} runs past the end`);
    samples += perFrame;
    at += length;
  }
  if (frames === 0) fail('it holds no frames');
  return { seconds: samples / rate };
}

// Raw AAC: ADTS frames back to back, after an optional ID3v2 tag.
const ADTS_SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

function readAdts(b: Bytes): AudioInfo {
  const start = afterId3v2(b);
  const end = beforeId3v1(b, start);
  let samples = 0;
  let rateIndex: number | undefined;
  for (let at = start; at < end; ) {
    b.need(at, 7, 'a frame header');
    if (b.u8(at) !== 0xff || (b.u8(at + 1) & 0xf6) !== 0xf0) fail(`byte ${at} is no ADTS frame`);
    const index = (b.u8(at + 2) >> 2) & 0xf;
    if (index >= ADTS_SAMPLE_RATES.length) fail(`the frame at byte ${at} has no usable sample rate`);
    if (rateIndex !== undefined && index !== rateIndex)
      fail(`the frame at byte ${at} belongs to another stream`);
    rateIndex = index;
    const length = ((b.u8(at + 3) & 0x03) << 11) | (b.u8(at + 4) << 3) | (b.u8(at + 5) >> 5);
    const headerLength = (b.u8(at + 1) & 1) === 1 ? 7 : 9;
    if (length < headerLength || at + length > end) fail(`the frame at byte ${at} has a wrong length`);
    samples += 1024 * ((b.u8(at + 6) & 3) + 1);
    at += length;
  }
  if (rateIndex === undefined) fail('it holds no frames');
  return { seconds: samples / (ADTS_SAMPLE_RATES[rateIndex] ?? 1) };
}

// Ogg: pages with valid checksums, back to back to the end, of one Opus or Vorbis stream.
const OGG_CRC = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggChecksum(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    // The checksum's own four bytes count as zeros.
    const byte = i - start >= 22 && i - start < 26 ? 0 : (bytes[i] ?? 0);
    crc = ((crc << 8) ^ (OGG_CRC[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  }
  return crc;
}

function readOgg(b: Bytes): AudioInfo {
  let serial: number | undefined;
  let codec: { rate: number; skip: number } | undefined;
  let lastGranule = 0n;
  for (let at = 0, page = 0; at < b.length; page++) {
    b.need(at, 27, 'a page header');
    if (b.text(at, 4) !== 'OggS' || b.u8(at + 4) !== 0) fail(`byte ${at} is no Ogg page`);
    const flags = b.u8(at + 5);
    const segments = b.u8(at + 26);
    b.need(at + 27, segments, 'a page header');
    let bodyLength = 0;
    for (let i = 0; i < segments; i++) bodyLength += b.u8(at + 27 + i);
    const end = at + 27 + segments + bodyLength;
    if (end > b.length) fail(`the page at byte ${at} runs past the end`);
    if (oggChecksum(b.bytes, at, end) !== b.u32le(at + 22)) fail(`the page at byte ${at} fails its checksum`);
    const pageSerial = b.u32le(at + 14);
    if (page === 0) {
      if ((flags & 0x02) === 0) fail('its first page does not begin a stream');
      serial = pageSerial;
      const body = at + 27 + segments;
      if (b.text(body, 8) === 'OpusHead') codec = { rate: 48000, skip: b.u16le(body + 10) };
      else if (b.u8(body) === 1 && b.text(body + 1, 6) === 'vorbis')
        codec = { rate: b.u32le(body + 12), skip: 0 };
      else fail('it holds neither Opus nor Vorbis audio');
      if (codec.rate === 0) fail('its stream names no sample rate');
    } else if (pageSerial !== serial) {
      fail('it holds more than one stream');
    }
    const granule = b.u64le(at + 6);
    if (granule !== 0xffffffffffffffffn) lastGranule = granule;
    at = end;
  }
  if (codec === undefined) fail('it holds no pages');
  return { seconds: Math.max(0, Number(lastGranule) - codec.skip) / codec.rate };
}

// FLAC: metadata blocks, STREAMINFO first, then frames, each ending on its CRC-16.
const CRC8 = new Uint8Array(256);
const CRC16 = new Uint16Array(256);
for (let i = 0; i < 256; i++) {
  let c8 = i;
  let c16 = i << 8;
  for (let j = 0; j < 8; j++) {
    c8 = c8 & 0x80 ? ((c8 << 1) ^ 0x07) & 0xff : (c8 << 1) & 0xff;
    c16 = c16 & 0x8000 ? ((c16 << 1) ^ 0x8005) & 0xffff : (c16 << 1) & 0xffff;
  }
  CRC8[i] = c8;
  CRC16[i] = c16;
}

/** The frame header at `at`: its length and its block size, or undefined when there is none. */
function flacFrameHeader(bytes: Uint8Array, at: number): { length: number; blockSize: number } | undefined {
  const byte = (i: number): number => bytes[at + i] ?? -1;
  if (byte(0) !== 0xff || (byte(1) & 0xfe) !== 0xf8 || byte(3) < 0) return undefined;
  const sizeCode = byte(2) >> 4;
  const rateCode = byte(2) & 0xf;
  if (
    sizeCode === 0 ||
    rateCode === 15 ||
    byte(3) >> 4 > 10 ||
    ((byte(3) >> 1) & 7) === 3 ||
    (byte(3) & 1) !== 0
  ) {
    return undefined;
  }
  // The frame or sample number, UTF-8 coded in one to seven bytes.
  let length = 4;
  const first = byte(4);
  if (first < 0) return undefined;
  const extra =
    first < 0x80
      ? 0
      : first >= 0xfe
        ? 6
        : first >= 0xfc
          ? 5
          : first >= 0xf8
            ? 4
            : first >= 0xf0
              ? 3
              : first >= 0xe0
                ? 2
                : first >= 0xc0
                  ? 1
                  : -1;
  if (extra < 0) return undefined;
  for (let i = 1; i <= extra; i++) if ((byte(4 + i) & 0xc0) !== 0x80) return undefined;
  length += 1 + extra;
  let blockSize =
    sizeCode === 1 ? 192 : sizeCode <= 5 ? 576 << (sizeCode - 2) : sizeCode >= 8 ? 256 << (sizeCode - 8) : 0;
  if (sizeCode === 6) blockSize = byte(length++) + 1;
  else if (sizeCode === 7) {
    blockSize = ((byte(length) << 8) | byte(length + 1)) + 1;
    length += 2;
  }
  if (rateCode === 12) length += 1;
  else if (rateCode === 13 || rateCode === 14) length += 2;
  if (at + length >= bytes.length) return undefined;
  let crc = 0;
  for (let i = 0; i < length; i++) crc = CRC8[crc ^ byte(i)] ?? 0;
  return crc === byte(length) ? { length: length + 1, blockSize } : undefined;
}

function readFlac(b: Bytes): AudioInfo {
  if (b.text(0, 4) !== 'fLaC') fail('it is no FLAC stream');
  let at = 4;
  let rate = 0;
  for (let last = false, block = 0; !last; block++) {
    b.need(at, 4, 'a metadata block');
    const header = b.u8(at);
    last = (header & 0x80) !== 0;
    const length = (b.u8(at + 1) << 16) | b.u16be(at + 2);
    if (block === 0) {
      if ((header & 0x7f) !== 0 || length !== 34) fail('it does not begin with its stream information');
      b.need(at + 4, 34, 'its stream information');
      rate = (b.u16be(at + 14) << 4) | (b.u8(at + 16) >> 4);
      if (rate === 0) fail('its stream information names no sample rate');
    }
    at += 4 + length;
    if (at > b.length) fail('a metadata block runs past the end');
  }
  let samples = 0;
  while (at < b.length) {
    const header = flacFrameHeader(b.bytes, at);
    if (!header) fail(`byte ${at} is no FLAC frame`);
    // The frame ends where the CRC-16 of all its bytes, its own checksum included, comes to zero
    // and the next frame (or the end) begins.
    let crc = 0;
    let end = -1;
    for (let i = at; i < b.length; i++) {
      crc = ((crc << 8) & 0xffff) ^ (CRC16[(crc >> 8) ^ (b.bytes[i] ?? 0)] ?? 0);
      if (
        crc === 0 &&
        i - at >= header.length + 2 &&
        (i + 1 === b.length || flacFrameHeader(b.bytes, i + 1))
      ) {
        end = i + 1;
        break;
      }
    }
    if (end < 0) fail(`the frame at byte ${at} does not end on its checksum`);
    samples += header.blockSize;
    at = end;
  }
  if (samples === 0) fail('it holds no frames');
  return { seconds: samples / rate };
}

// MP4 / M4A: boxes that fill the file exactly, an audio track, and its length.
interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

/** The boxes from `start` to `end`, which they must fill exactly. */
function boxes(b: Bytes, start: number, end: number, where: string): Box[] {
  const found: Box[] = [];
  for (let at = start; at < end; ) {
    b.need(at, 8, `a box header in ${where}`);
    let size = b.u32be(at);
    let body = at + 8;
    if (size === 1) {
      size = b.u64be(at + 8);
      body += 8;
    } else if (size === 0) size = end - at;
    if (size < body - at || at + size > end)
      fail(`the "${b.text(at + 4, 4)}" box in ${where} has a wrong size`);
    found.push({ type: b.text(at + 4, 4), start: at, body, end: at + size });
    at += size;
  }
  return found;
}

function child(b: Bytes, box: Box, type: string): Box | undefined {
  return boxes(b, box.body, box.end, box.type).find((inner) => inner.type === type);
}

function children(b: Bytes, box: Box, type: string): Box[] {
  return boxes(b, box.body, box.end, box.type).filter((inner) => inner.type === type);
}

/** The timescale and duration of an mvhd or mdhd box (version 0 or 1). */
function timing(b: Bytes, box: Box): { timescale: number; duration: number } {
  const version = b.u8(box.body);
  return version === 1
    ? { timescale: b.u32be(box.body + 20), duration: b.u64be(box.body + 24) }
    : { timescale: b.u32be(box.body + 12), duration: b.u32be(box.body + 16) };
}

function readMp4(b: Bytes): AudioInfo {
  const top = boxes(b, 0, b.length, 'the file');
  if (top[0]?.type !== 'ftyp') fail('it does not begin with its file type');
  const moov = top.find((box) => box.type === 'moov');
  if (!moov || !top.some((box) => box.type === 'mdat')) fail('it lacks its movie or its media data');
  const mvhd = child(b, moov, 'mvhd');
  if (!mvhd) fail('it lacks its movie header');
  const movie = timing(b, mvhd);
  const tracks = new Map<number, number>();
  for (const trak of children(b, moov, 'trak')) {
    const tkhd = child(b, trak, 'tkhd');
    const mdia = child(b, trak, 'mdia');
    const hdlr = mdia && child(b, mdia, 'hdlr');
    const mdhd = mdia && child(b, mdia, 'mdhd');
    if (!tkhd || !hdlr || !mdhd || b.text(hdlr.body + 8, 4) !== 'soun') continue;
    tracks.set(b.u32be(tkhd.body + (b.u8(tkhd.body) === 1 ? 20 : 12)), timing(b, mdhd).timescale);
  }
  if (tracks.size === 0) fail('it has no audio track');
  if (movie.timescale === 0) fail('its movie header names no timescale');
  if (movie.duration > 0) return { seconds: movie.duration / movie.timescale };
  // A recording written in fragments (Safari's): the fragments' samples tell the length.
  const mvex = child(b, moov, 'mvex');
  const mehd = mvex && child(b, mvex, 'mehd');
  if (mehd) {
    const length = b.u8(mehd.body) === 1 ? b.u64be(mehd.body + 4) : b.u32be(mehd.body + 4);
    if (length > 0) return { seconds: length / movie.timescale };
  }
  const defaults = new Map<number, number>();
  for (const trex of mvex ? children(b, mvex, 'trex') : [])
    defaults.set(b.u32be(trex.body + 4), b.u32be(trex.body + 12));
  const totals = new Map<number, number>();
  for (const moof of top.filter((box) => box.type === 'moof')) {
    for (const traf of children(b, moof, 'traf')) {
      const tfhd = child(b, traf, 'tfhd');
      if (!tfhd) fail('a fragment lacks its track header');
      const flags = b.u32be(tfhd.body) & 0xffffff;
      const track = b.u32be(tfhd.body + 4);
      const field = tfhd.body + 8 + (flags & 0x01 ? 8 : 0) + (flags & 0x02 ? 4 : 0);
      const defaultDuration = flags & 0x08 ? b.u32be(field) : (defaults.get(track) ?? 0);
      for (const trun of children(b, traf, 'trun')) {
        const runFlags = b.u32be(trun.body) & 0xffffff;
        const count = b.u32be(trun.body + 4);
        let entry = trun.body + 8 + (runFlags & 0x01 ? 4 : 0) + (runFlags & 0x04 ? 4 : 0);
        const entrySize = [0x100, 0x200, 0x400, 0x800].filter((bit) => runFlags & bit).length * 4;
        if (entry + count * entrySize > trun.end) fail('a run of samples runs past its box');
        // Without durations of their own, the samples all last the default: no loop over a count
        // that the file may set to four billion.
        let duration = runFlags & 0x100 ? 0 : count * defaultDuration;
        if (runFlags & 0x100) {
          for (let i = 0; i < count; i++, entry += entrySize) duration += b.u32be(entry);
        }
        totals.set(track, (totals.get(track) ?? 0) + duration);
      }
    }
  }
  const seconds = Math.max(
    0,
    ...[...totals].map(([track, total]) => total / (tracks.get(track) || Infinity)),
  );
  return { seconds };
}

// WebM / Matroska: EBML elements that nest as their sizes say; a live recording leaves the sizes
// of its segment and clusters unknown, and names no duration, so the blocks' times tell it.
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const SEGMENT_CHILDREN = new Set([
  0x114d9b74,
  0x1549a966,
  0x1654ae6b,
  CLUSTER,
  0x1c53bb6b,
  0x1254c367,
  0x1043a770,
  0x1941a469,
  0xec,
  0xbf,
]);
const CLUSTER_CHILDREN = new Set([0xe7, 0xa3, 0xa0, 0xa7, 0xab, 0x5854, 0xaf, 0xec, 0xbf]);
const INFO = 0x1549a966;
/** The elements that may leave their size unknown, with the children they may hold. */
const UNSIZED = new Map([
  [SEGMENT, SEGMENT_CHILDREN],
  [CLUSTER, CLUSTER_CHILDREN],
]);
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;

/** A variable-length integer at `at`: its value (or -1 for "unknown") and its length. */
function vint(b: Bytes, at: number, keepMarker: boolean): { value: number; length: number } {
  const first = b.u8(at);
  if (first === 0) fail(`byte ${at} starts no element`);
  const length = Math.clz32(first) - 23;
  if (length > 8) fail(`byte ${at} starts no element`);
  b.need(at, length, 'an element header');
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = b.u8(at + i);
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

interface Element {
  id: number;
  body: number;
  /** Where it ends; for one of unknown size, where the next element that is not its own begins. */
  end: number;
}

function element(b: Bytes, at: number, limit: number): Element {
  const id = vint(b, at, true);
  const size = vint(b, at + id.length, false);
  const body = at + id.length + size.length;
  if (size.value >= 0) {
    if (body + size.value > limit) fail(`the element at byte ${at} runs past its parent`);
    return { id: id.value, body, end: body + size.value };
  }
  const childIds = UNSIZED.get(id.value);
  if (childIds === undefined) fail(`the element at byte ${at} has an unknown size where none may`);
  // Unknown size: it holds whatever of its own children follow.
  let end = body;
  while (end < limit) {
    const next = vint(b, end, true).value;
    if (!childIds.has(next)) break;
    end = element(b, end, limit).end;
  }
  return { id: id.value, body, end };
}

function uint(b: Bytes, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 256 + b.u8(i);
  return value;
}

function readMatroska(b: Bytes): AudioInfo {
  const header = element(b, 0, b.length);
  if (header.id !== 0x1a45dfa3) fail('it does not begin with its EBML header');
  const segment = element(b, header.end, b.length);
  if (segment.id !== SEGMENT || segment.end !== b.length)
    fail('its segment does not fill the rest of the file');
  let scale = 1_000_000;
  let declared = 0;
  let last = 0;
  let step = 0;
  let blocks = 0;
  for (let at = segment.body; at < segment.end; ) {
    const part = element(b, at, segment.end);
    if (!SEGMENT_CHILDREN.has(part.id)) fail(`byte ${at} holds nothing a segment holds`);
    if (part.id === INFO) {
      for (let i = part.body; i < part.end; ) {
        const field = element(b, i, part.end);
        if (field.id === TIMECODE_SCALE) scale = uint(b, field.body, field.end);
        if (field.id === DURATION) {
          const view = new DataView(b.bytes.buffer, b.bytes.byteOffset + field.body, field.end - field.body);
          declared =
            field.end - field.body === 4
              ? view.getFloat32(0)
              : field.end - field.body === 8
                ? view.getFloat64(0)
                : 0;
        }
        i = field.end;
      }
    } else if (part.id === CLUSTER) {
      let time = 0;
      for (let i = part.body; i < part.end; ) {
        const field = element(b, i, part.end);
        if (!CLUSTER_CHILDREN.has(field.id)) fail(`byte ${i} holds nothing a cluster holds`);
        if (field.id === 0xe7) time = uint(b, field.body, field.end);
        if (field.id === 0xa3 || field.id === 0xa0) {
          // A block: its track number (a vint), then its time relative to the cluster's.
          const block = field.id === 0xa3 ? field.body : element(b, field.body, field.end).body;
          const track = vint(b, block, false);
          const relative = (b.u16be(block + track.length) << 16) >> 16;
          const at = time + relative;
          if (blocks > 0 && at > last) step = at - last;
          last = Math.max(last, at);
          blocks++;
        }
        i = field.end;
      }
    }
    at = part.end;
  }
  if (blocks === 0 && declared === 0) fail('it holds no audio blocks');
  // The last block lasts about as long as the one before it.
  return { seconds: (Math.max(declared, last + step) * scale) / 1e9 };
}

const READERS: Readonly<Record<AudioType, (b: Bytes) => AudioInfo>> = {
  'audio/wav': readWav,
  'audio/mpeg': readMpeg,
  'audio/aac': readAdts,
  'audio/ogg': readOgg,
  'audio/flac': readFlac,
  'audio/mp4': readMp4,
  'audio/webm': readMatroska,
  'audio/x-matroska': readMatroska,
};

/** Why a clip may not be a phrase's audio: it is no whole clip of its type, or it lasts too long. */
export interface ClipProblem {
  kind: 'not-audio' | 'too-long';
  /** A sentence's end, such as "its RIFF size does not match its length". */
  reason: string;
}

export function clipProblem(bytes: Uint8Array, type: AudioType): ClipProblem | undefined {
  let seconds: number;
  try {
    seconds = readAudio(bytes, type).seconds;
  } catch (error) {
    if (error instanceof NotAudioError) return { kind: 'not-audio', reason: error.message };
    throw error;
  }
  if (seconds <= MAX_AUDIO_SECONDS + AUDIO_SECONDS_TOLERANCE) return undefined;
  return {
    kind: 'too-long',
    reason: `it lasts ${Math.round(seconds)} seconds, and a phrase's audio at most ${MAX_AUDIO_SECONDS}`,
  };
}

/** Reads the clip as a whole container of the type; throws NotAudioError saying why it is none. */
export function readAudio(bytes: Uint8Array, type: AudioType): AudioInfo {
  const info = READERS[type](new Bytes(bytes));
  if (!Number.isFinite(info.seconds)) fail('its length cannot be told');
  return info;
}
