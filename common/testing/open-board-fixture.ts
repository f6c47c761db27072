/// <reference types="node" />
// Open Board files as another AAC app writes them, in the format's documented shape (manifest.json
// naming the root board, boards linked by load_board, sounds and images as files of the zip), for
// the tests of the server, the admin command, the app and the browser.

import { zipSync } from 'fflate';
import { wav } from './audio-fixture.js';

// A copy in this realm's own class: the zip tells files from folders by it (a test's DOM has its own).
const encode = (value: unknown): Uint8Array =>
  new Uint8Array(new TextEncoder().encode(JSON.stringify(value, null, 2)));

/** The recording of the "Hello" button. */
export const HELLO_SOUND = wav(640, 5);

/** A one-pixel PNG: pictures are counted, never kept. */
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);

export const ROOT_BOARD = {
  format: 'open-board-0.1',
  id: '1',
  locale: 'en-US',
  name: 'Quick talk',
  url: 'https://aac.example/boards/1',
  license: { type: 'CC-BY', author_name: 'A therapist' },
  buttons: [
    {
      id: '1',
      label: 'Hello',
      vocalization: 'Hello there',
      sound_id: 's1',
      image_id: 'i1',
      background_color: 'rgb(255, 255, 200)',
    },
    { id: '2', label: 'Food', load_board: { id: '2', path: 'boards/2.obf', name: 'Food' } },
    { id: '3', label: 'Elsewhere', load_board: { url: 'https://aac.example/boards/99' } },
    { id: '4', label: '   ' },
  ],
  grid: {
    rows: 2,
    columns: 2,
    order: [
      ['1', '2'],
      ['3', '4'],
    ],
  },
  images: [{ id: 'i1', path: 'images/hello.png', content_type: 'image/png', width: 1, height: 1 }],
  sounds: [{ id: 's1', path: 'sounds/hello.wav', content_type: 'audio/wav' }],
};

export const FOOD_BOARD = {
  format: 'open-board-0.1',
  id: '2',
  locale: 'ar',
  name: 'طعام',
  buttons: [
    { id: 'a', label: 'ماء' },
    { id: 'b', label: 'خبز', vocalization: 'أريد خبزا', image_id: 'i1' },
    { id: 'c', label: 'Back', load_board: { id: '1', path: 'boards/1.obf' } },
    { id: 'd', label: 'Far away', sound_id: 'remote' },
  ],
  // The grid shows "b" before "a".
  grid: { rows: 1, columns: 4, order: [['b', 'a', 'c', 'd']] },
  images: [{ id: 'i1', path: 'images/hello.png', content_type: 'image/png' }],
  sounds: [{ id: 'remote', url: 'https://aac.example/sounds/far.mp3', content_type: 'audio/mpeg' }],
  ext_othertool_colour_scheme: 'warm',
};

/** A hand-written .obz: two boards, a link between them, a sound and a picture. */
export function handWrittenObz(): Uint8Array {
  return zipSync({
    'manifest.json': encode({
      format: 'open-board-0.1',
      root: 'boards/1.obf',
      paths: {
        boards: { '1': 'boards/1.obf', '2': 'boards/2.obf' },
        images: { i1: 'images/hello.png' },
        sounds: { s1: 'sounds/hello.wav' },
      },
    }),
    'boards/1.obf': encode(ROOT_BOARD),
    'boards/2.obf': encode(FOOD_BOARD),
    'images/hello.png': PIXEL,
    'sounds/hello.wav': new Uint8Array(HELLO_SOUND),
  });
}

/** A single hand-written .obf, its sound inline as a data URL. */
export function handWrittenObf(): Uint8Array {
  return encode({
    format: 'open-board-0.1',
    id: 'chat',
    locale: 'syr',
    name: 'Chat',
    buttons: [
      { id: '1', label: 'ܫܠܡܐ', sound_id: 'hi' },
      { id: '2', label: 'Yes', vocalization: 'Yes please' },
    ],
    grid: { rows: 1, columns: 2, order: [['1', '2']] },
    images: [],
    sounds: [{ id: 'hi', data: `data:audio/wav;base64,${Buffer.from(HELLO_SOUND).toString('base64')}` }],
  });
}
