// A real, playable clip for the tests of the server, the Firebase adapter and the browser.

import { createHash } from 'node:crypto';

/** The key a clip is stored under on both backends: the SHA-256 of its bytes, in base64url. */
export function audioKey(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

/** A playable mono 8 kHz 8-bit WAV of the given number of samples, its tone set by `pitch`. */
export function wav(samples: number, pitch = 7): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples, 40);
  const data = Buffer.alloc(samples);
  for (let i = 0; i < samples; i++) data[i] = 128 + Math.round(60 * Math.sin((i * pitch) / 10));
  return Buffer.concat([header, data]);
}

/** A clip of exactly `size` bytes: a short WAV, then `fill` bytes. */
export function wavOfSize(size: number, fill = 0): Buffer {
  const head = wav(16);
  return Buffer.concat([head, Buffer.alloc(size - head.length, fill)]);
}
