/// <reference types="node" />
// A real, playable clip for the tests of the server, the Firebase adapter and the browser (Node only).

import { createHash } from 'node:crypto';

/** The key a clip is stored under on both backends: the SHA-256 of its bytes, in base64url. */
export function audioKey(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

/** The 44 bytes before a mono 8-bit PCM WAV's samples: `riffSize` is the file's length less 8. */
function wavHeader(samples: number, rate: number, riffSize = 36 + samples): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(riffSize, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples, 40);
  return header;
}

/** A playable mono 8 kHz 8-bit WAV of the given number of samples, its tone set by `pitch`. */
export function wav(samples: number, pitch = 7): Buffer {
  const data = Buffer.alloc(samples);
  for (let i = 0; i < samples; i++) data[i] = 128 + Math.round(60 * Math.sin((i * pitch) / 10));
  return Buffer.concat([wavHeader(samples, 8000), data]);
}

/**
 * A playable WAV of exactly `size` bytes (48 kHz, 8-bit mono: a mebibyte lasts 22 s), its samples
 * all `fill`. RIFF has no odd sizes: an odd `size` ends with a byte no chunk holds, which only the
 * tests of the size limit want.
 */
export function wavOfSize(size: number, fill = 128): Buffer {
  const samples = size - 44 - ((size - 44) % 2);
  return Buffer.concat([wavHeader(samples, 48_000, size - 8), Buffer.alloc(size - 44, fill)]);
}

/** A WAV that holds `seconds` of 8 kHz 8-bit mono silence. */
export function wavOfSeconds(seconds: number): Buffer {
  const samples = Math.round(seconds * 8000);
  return Buffer.concat([wavHeader(samples, 8000), Buffer.alloc(samples, 128)]);
}

/** MPEG-1 Layer III frames, 128 kbit/s at 44.1 kHz (417 bytes, 1152 samples each), silent. */
export function mp3(frames: number, { id3 = false } = {}): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  const tag = Buffer.from('ID3\x04\0\0\0\0\0\x04abcd', 'latin1');
  return Buffer.concat([...(id3 ? [tag] : []), ...Array<Buffer>(frames).fill(frame)]);
}

/** ADTS (raw AAC LC) frames at 44.1 kHz, stereo, 1024 samples each. */
export function adts(frames: number): Buffer {
  const length = 200;
  const frame = Buffer.alloc(length);
  frame.set([
    0xff,
    0xf1,
    (1 << 6) | (4 << 2),
    (2 << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return Buffer.concat(Array<Buffer>(frames).fill(frame));
}

const OGG_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggPage(flags: number, granule: bigint, sequence: number, packet: Buffer): Buffer {
  const lacing: number[] = [];
  for (let left = packet.length; ; left -= 255) {
    lacing.push(Math.min(255, left));
    if (left < 255) break;
  }
  const page = Buffer.concat([Buffer.alloc(27 + lacing.length), packet]);
  page.write('OggS', 0, 'ascii');
  page[5] = flags;
  page.writeBigUInt64LE(granule, 6);
  page.writeUInt32LE(0x4b49564f, 14);
  page.writeUInt32LE(sequence, 18);
  page[26] = lacing.length;
  page.set(lacing, 27);
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ (OGG_TABLE[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  page.writeUInt32LE(crc, 22);
  return page;
}

/** An Ogg Opus stream of `packets` 20 ms packets (one a page), as Firefox records. */
export function oggOpus(packets: number): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'ascii');
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(312, 10);
  head.writeUInt32LE(48_000, 12);
  const tags = Buffer.concat([
    Buffer.from('OpusTags', 'ascii'),
    Buffer.from([4, 0, 0, 0]),
    Buffer.from('kivo'),
    Buffer.alloc(4),
  ]);
  const pages = [oggPage(0x02, 0n, 0, head), oggPage(0, 0n, 1, tags)];
  for (let i = 1; i <= packets; i++) {
    pages.push(
      oggPage(i === packets ? 0x04 : 0, BigInt(312 + i * 960), i + 1, Buffer.from([0xf8, 0xff, 0xfe])),
    );
  }
  return Buffer.concat(pages);
}

function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let j = 0; j < 8; j++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let j = 0; j < 8; j++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** A FLAC stream of `frames` frames of 4096 samples at 44.1 kHz, 16-bit mono silence. */
export function flac(frames: number): Buffer {
  const info = Buffer.alloc(38);
  info[0] = 0x80; // the last metadata block, STREAMINFO
  info.writeUIntBE(34, 1, 3);
  info.writeUInt16BE(4096, 4);
  info.writeUInt16BE(4096, 6);
  // 44100 Hz (20 bits), mono, 16 bits per sample, the number of samples (36 bits).
  const total = frames * 4096;
  info.writeUIntBE((44100 << 4) | (0 << 1) | (15 >> 4), 14, 3);
  info[17] = ((15 & 0xf) << 4) | Math.floor(total / 2 ** 32);
  info.writeUInt32BE(total % 2 ** 32, 18);
  const parts = [Buffer.from('fLaC', 'ascii'), info];
  for (let i = 0; i < frames; i++) {
    const header = Buffer.from([0xff, 0xf8, (12 << 4) | 9, (0 << 4) | (4 << 1), i]);
    // A constant subframe: its header, then the one 16-bit value.
    const frame = Buffer.concat([header, Buffer.from([crc8(header), 0x00, 0x00, 0x00])]);
    const footer = Buffer.alloc(2);
    footer.writeUInt16BE(crc16(frame));
    parts.push(frame, footer);
  }
  return Buffer.concat(parts);
}

function box(type: string, ...body: Buffer[]): Buffer {
  const content = Buffer.concat(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + content.length);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, content]);
}

function u32(...values: number[]): Buffer {
  const bytes = Buffer.alloc(4 * values.length);
  values.forEach((value, i) => bytes.writeUInt32BE(value, 4 * i));
  return bytes;
}

/**
 * An M4A of one audio track lasting `seconds`; `fragmented` writes it as Safari records: no
 * length in the header, fragments of one second each.
 */
export function m4a(seconds: number, { fragmented = false } = {}): Buffer {
  const rate = 44_100;
  const mdhd = box('mdhd', u32(0, 0, 0, rate, fragmented ? 0 : seconds * rate, 0));
  const hdlr = box('hdlr', u32(0, 0), Buffer.from('soun', 'ascii'), u32(0, 0, 0), Buffer.from('kivo\0'));
  const trak = box('trak', box('tkhd', u32(3, 0, 0, 1), Buffer.alloc(68)), box('mdia', mdhd, hdlr));
  const mvhd = box('mvhd', u32(0, 0, 0, 1000, fragmented ? 0 : seconds * 1000), Buffer.alloc(80));
  const ftyp = box('ftyp', Buffer.from('M4A ', 'ascii'), u32(0), Buffer.from('M4A isom', 'ascii'));
  if (!fragmented) return Buffer.concat([ftyp, box('moov', mvhd, trak), box('mdat', Buffer.alloc(4000))]);
  const mvex = box('mvex', box('trex', u32(0, 1, 1, 1024, 0, 0)));
  const fragments: Buffer[] = [];
  for (let i = 0; i < seconds; i++) {
    const samples = Math.ceil(rate / 1024);
    const traf = box('traf', box('tfhd', u32(0x08, 1, rate / samples)), box('trun', u32(0, samples)));
    fragments.push(box('moof', box('mfhd', u32(0, i + 1)), traf), box('mdat', Buffer.alloc(300)));
  }
  return Buffer.concat([ftyp, box('moov', mvhd, trak, mvex), ...fragments]);
}

function ebml(id: number, ...body: Buffer[]): Buffer {
  const content = Buffer.concat(body);
  const idBytes = Buffer.from(
    id
      .toString(16)
      .padStart(2, '0')
      .replace(/^(.(..)*)$/, '0$1'),
    'hex',
  );
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(content.length) | (1n << 56n));
  return Buffer.concat([idBytes, size, content]);
}

/** An EBML element of unknown size, as a live recording writes its segment and clusters. */
function unsized(id: number, ...body: Buffer[]): Buffer {
  return Buffer.concat([
    Buffer.from(id.toString(16), 'hex'),
    Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    ...body,
  ]);
}

/**
 * A WebM with Opus blocks every 20 ms for `seconds`, as Chromium's MediaRecorder writes it: the
 * segment and the clusters of unknown size, one cluster a second, no duration.
 */
export function webm(seconds: number, docType = 'webm'): Buffer {
  const header = ebml(0x1a45dfa3, ebml(0x4282, Buffer.from(docType)), ebml(0x4287, Buffer.from([4])));
  const info = ebml(0x1549a966, ebml(0x2ad7b1, Buffer.from([0x0f, 0x42, 0x40])));
  const tracks = ebml(
    0x1654ae6b,
    ebml(0xae, ebml(0xd7, Buffer.from([1])), ebml(0x83, Buffer.from([2])), ebml(0x86, Buffer.from('A_OPUS'))),
  );
  const clusters: Buffer[] = [];
  for (let second = 0; second < seconds; second++) {
    const blocks: Buffer[] = [];
    for (let ms = 0; ms < 1000; ms += 20)
      blocks.push(ebml(0xa3, Buffer.from([0x81, ms >> 8, ms & 0xff, 0x80, 0xf8, 0xff, 0xfe])));
    const time = second * 1000;
    clusters.push(unsized(0x1f43b675, ebml(0xe7, Buffer.from([time >> 8, time & 0xff])), ...blocks));
  }
  return Buffer.concat([header, unsized(0x18538067, info, tracks, ...clusters)]);
}
