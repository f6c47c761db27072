import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { COMMON_CATEGORY } from '../../common/board-rules.js';
import type { MovingBoard } from '../../common/moving-board.js';
import {
  OpenBoardError,
  openBoardKind,
  readOpenBoard,
  writeObz,
  type OpenBoardKind,
} from '../../common/open-board.js';
import { defaultSeedDir } from '../src/settings.js';
import { audioKey, wav } from '../../common/testing/audio-fixture.js';
import {
  FOOD_BOARD,
  HELLO_SOUND,
  handWrittenObf,
  handWrittenObz,
  ROOT_BOARD,
} from '../../common/testing/open-board-fixture.js';

/** Keys made in order, so that a test can name them. */
function keyMaker(): () => string {
  let made = 0;
  return () => `-NzNew${String(++made).padStart(14, '0')}`;
}

const read = (bytes: Uint8Array, kind: OpenBoardKind) =>
  readOpenBoard(bytes, kind, { newKey: keyMaker(), commonKey: COMMON_CATEGORY.key, commonName: 'Common' });

const encode = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

function seedBoard(): MovingBoard {
  const list = (name: string) =>
    Object.entries(JSON.parse(readFileSync(join(defaultSeedDir(), `${name}.json`), 'utf8')) as object).map(
      ([key, record]) => ({ key, record: record as Record<string, unknown> }),
    );
  return { categories: list('categories'), phrases: list('phrases'), audio: [] };
}

describe('an .obz written by KIVO', () => {
  it('reads back as the same board: keys, fields and their order, languages, recordings', async () => {
    const seed = seedBoard();
    const clip = wav(900);
    const categoryKey = seed.categories[1]?.key ?? '';
    const board: MovingBoard = {
      categories: [
        ...seed.categories,
        { key: '-NzNames000000000001', record: { name: 'Family', names: { en: 'Family', ar: 'العائلة' } } },
        // Keys a file of another origin may have given, named like the root board.
        { key: 'root', record: { name: 'Roots' } },
        { key: 'kivo-root', record: { name: 'More roots' } },
      ],
      phrases: [
        ...seed.phrases,
        {
          key: '-NzAudio000000000001',
          record: {
            category: categoryKey,
            description: 'Listen',
            contentType: 'audio',
            language: 'cha',
            audio: audioKey(clip),
          },
        },
      ],
      audio: [{ key: audioKey(clip), type: 'audio/wav', bytes: new Uint8Array(clip) }],
    };
    const { board: back, report } = await read(writeObz(board), 'obz');
    assert.deepEqual(back.categories, board.categories);
    // Phrases come back category by category; each record exactly as it was.
    const byKey = (phrases: MovingBoard['phrases']) =>
      Object.fromEntries(phrases.map(({ key, record }) => [key, JSON.stringify(record)]));
    assert.deepEqual(byKey(back.phrases), byKey(board.phrases));
    assert.deepEqual(back.audio, board.audio);
    assert.deepEqual(report, {
      boards: board.categories.length + 1,
      imagesIgnored: 0,
      soundsLeftOut: 0,
      linksOutside: 0,
      buttonsWithoutText: 0,
    });
  });

  it('is an Open Board zip: a manifest, a root board linking one board per category, sounds as files', () => {
    const clip = wav(100);
    const files = unzipSync(
      writeObz({
        categories: [
          { key: 'food', record: { name: 'Food' } },
          { key: 'chat', record: { name: 'Chat' } },
        ],
        phrases: [
          {
            key: 'p1',
            record: { category: 'food', description: 'Water', contentType: 'text', language: 'ar' },
          },
          {
            key: 'p2',
            record: { category: 'food', description: 'Bread', contentType: 'text', language: 'ar' },
          },
          {
            key: 'p3',
            record: {
              category: 'food',
              description: 'Tea',
              contentType: 'audio',
              language: 'en',
              audio: audioKey(clip),
            },
          },
          {
            key: 'p4',
            record: { category: 'chat', description: 'Shlama', contentType: 'text', language: 'cha' },
          },
          {
            key: 'gone',
            record: { category: 'deleted', description: 'Orphan', contentType: 'text', language: 'en' },
          },
        ],
        audio: [{ key: audioKey(clip), type: 'audio/wav', bytes: new Uint8Array(clip) }],
      }),
    );
    const json = (path: string): Record<string, unknown> => {
      const bytes = files[path];
      assert.ok(bytes, `${path} is in the zip`);
      return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    };
    const manifest = json('manifest.json');
    assert.equal(manifest['format'], 'open-board-0.1');
    const root = json(String(manifest['root']));
    assert.deepEqual(
      (root['buttons'] as Array<Record<string, unknown>>).map((button) => button['load_board']),
      [
        { id: 'food', path: 'boards/food.obf', name: 'Food' },
        { id: 'chat', path: 'boards/chat.obf', name: 'Chat' },
      ],
    );
    const food = json('boards/food.obf');
    assert.equal(food['name'], 'Food');
    assert.equal(food['locale'], 'ar', 'the language most of its phrases are in');
    assert.equal(json('boards/chat.obf')['locale'], 'syr', 'Chaldean as BCP 47 names it');
    const tea = (food['buttons'] as Array<Record<string, unknown>>).find(
      (button) => button['label'] === 'Tea',
    );
    assert.equal(tea?.['vocalization'], 'Tea');
    const sound = (food['sounds'] as Array<Record<string, unknown>>).find(
      (one) => one['id'] === tea?.['sound_id'],
    );
    assert.deepEqual(files[String(sound?.['path'])], new Uint8Array(clip));
    assert.deepEqual(food['grid'], {
      rows: 1,
      columns: 3,
      order: [['p1', 'p2', 'p3']],
    });
    const all = Object.keys(files).filter((path) => path.endsWith('.obf'));
    assert.equal(all.length, 3, 'the phrase whose category is gone is left out');
  });
});

describe('an Open Board file from another app', () => {
  it('an .obz: links are no phrases, the linked board is a category, the root joins Common, the sound is kept', async () => {
    const { board, report } = await read(handWrittenObz(), 'obz');
    assert.deepEqual(board.categories, [
      { key: COMMON_CATEGORY.key, record: { name: 'Common' } },
      { key: '-NzNew00000000000002', record: { name: FOOD_BOARD.name } },
    ]);
    const hello = audioKey(HELLO_SOUND);
    assert.deepEqual(
      board.phrases.map(({ record }) => record),
      [
        {
          category: COMMON_CATEGORY.key,
          description: 'Hello there',
          contentType: 'audio',
          language: 'en',
          audio: hello,
        },
        // In the grid's order; the button whose sound is on the web becomes a text phrase.
        { category: '-NzNew00000000000002', description: 'أريد خبزا', contentType: 'text', language: 'ar' },
        { category: '-NzNew00000000000002', description: 'ماء', contentType: 'text', language: 'ar' },
        { category: '-NzNew00000000000002', description: 'Far away', contentType: 'text', language: 'ar' },
      ],
    );
    assert.deepEqual(board.audio, [{ key: hello, type: 'audio/wav', bytes: new Uint8Array(HELLO_SOUND) }]);
    assert.deepEqual(report, {
      boards: 2,
      imagesIgnored: 1,
      soundsLeftOut: 1,
      linksOutside: 1,
      buttonsWithoutText: 1,
    });
    assert.equal(ROOT_BOARD.buttons.length, 4);
  });

  it('a single .obf: its buttons join Common, Chaldean from "syr", a sound given inline', async () => {
    const { board, report } = await read(handWrittenObf(), 'obf');
    assert.deepEqual(board.categories, [{ key: COMMON_CATEGORY.key, record: { name: 'Common' } }]);
    assert.deepEqual(
      board.phrases.map(({ record }) => record),
      [
        {
          category: COMMON_CATEGORY.key,
          description: 'ܫܠܡܐ',
          contentType: 'audio',
          language: 'cha',
          audio: audioKey(HELLO_SOUND),
        },
        { category: COMMON_CATEGORY.key, description: 'Yes please', contentType: 'text', language: 'cha' },
      ],
    );
    assert.equal(report.boards, 1);
  });

  it("takes a board's own keys only when well formed and new, and reads unknown fields as nothing", async () => {
    const obf = encode({
      format: 'open-board-0.1',
      id: 'x',
      locale: 'en',
      buttons: [
        { id: '1', label: 'One', ext_kivo_key: 'has space' },
        { id: '2', label: 'Two', ext_kivo_key: 'kept-key' },
        { id: '3', label: 'Three', ext_kivo_key: 'kept-key', ext_kivo_language: 'EN' },
        { id: 4, label: 'Four', some_field: { nested: [1, 2] } },
      ],
      grid: 'not a grid',
    });
    const { board } = await read(obf, 'obf');
    assert.deepEqual(
      board.phrases.map(({ key, record }) => [key, record['description'], record['language']]),
      [
        ['-NzNew00000000000001', 'One', 'en'],
        ['kept-key', 'Two', 'en'],
        ['-NzNew00000000000002', 'Three', 'en'],
        ['-NzNew00000000000003', 'Four', 'en'],
      ],
    );
  });

  it('refuses what is no Open Board file, naming what is wrong', async () => {
    const zip = (files: Record<string, unknown>) =>
      zipSync(Object.fromEntries(Object.entries(files).map(([path, value]) => [path, encode(value)])));
    const cases: Array<[string, Uint8Array, OpenBoardKind, RegExp]> = [
      ['text that is not JSON', new TextEncoder().encode('{ "buttons": '), 'obf', /not valid JSON/],
      [
        'a board without buttons',
        encode({ format: 'open-board-0.1', id: '1' }),
        'obf',
        /no list of "buttons"/,
      ],
      ['no zip', encode({ buttons: [] }), 'obz', /not a zip file/],
      ['no manifest', zip({ 'boards/1.obf': { buttons: [] } }), 'obz', /no manifest\.json/],
      [
        'a manifest without a root',
        zip({ 'manifest.json': { paths: {} } }),
        'obz',
        /does not name the root board/,
      ],
      [
        'a root that is missing',
        zip({ 'manifest.json': { root: 'boards/9.obf' } }),
        'obz',
        /root board boards\/9\.obf is not in the file/,
      ],
      [
        'a linked board that is no board',
        zip({
          'manifest.json': { root: 'boards/1.obf' },
          'boards/1.obf': { buttons: [{ id: '1', load_board: { path: 'boards/2.obf' } }] },
          'boards/2.obf': [1, 2],
        }),
        'obz',
        /boards\/2\.obf is not an Open Board board/,
      ],
    ];
    for (const [why, bytes, kind, message] of cases) {
      await assert.rejects(read(bytes, kind), (error: unknown) => {
        assert.ok(error instanceof OpenBoardError, why);
        assert.match(error.message, message, why);
        return true;
      });
    }
  });

  it('inflates no picture, and no entry beyond what it may hold', async () => {
    const large = new Uint8Array(2 * 1024 * 1024);
    const { board, report } = await read(
      zipSync({
        'manifest.json': encode({ root: 'root.obf', paths: { sounds: { big: 'big.wav' } } }),
        'root.obf': encode({
          buttons: [{ id: '1', label: 'Big', sound_id: 'big' }],
          sounds: [{ id: 'big', path: 'big.wav' }],
        }),
        'big.wav': Uint8Array.from([...wav(16), ...large]),
        'photo.png': large,
      }),
      'obz',
    );
    assert.deepEqual(board.audio, []);
    assert.equal(report.soundsLeftOut, 1, 'a sound over 1 MB is left out, its phrase kept as text');
    assert.equal(board.phrases[0]?.record['contentType'], 'text');
  });

  it('tells the kinds apart by the file name', () => {
    assert.deepEqual(['board.obz', 'BOARD.OBF', 'board.json', 'board.obz.json', 'obz'].map(openBoardKind), [
      'obz',
      'obf',
      undefined,
      undefined,
      undefined,
    ]);
  });
});
