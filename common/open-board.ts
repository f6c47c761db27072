/*
 * The Open Board Format (https://www.openboardformat.org), which several AAC apps import and
 * export: a board is a JSON ".obf" file of buttons, and a ".obz" is a zip of boards, images and
 * sounds with a manifest.json naming the root board. Pure functions from and to KIVO's board
 * (records by key, recordings by the SHA-256 of their bytes), for the server and the app alike:
 * no Node-only imports.
 *
 * KIVO writes each category as a board (its phrases as buttons, a recording as the button's
 * sound) and a root board whose buttons open them; what the format has no field for travels in
 * ext_kivo_* fields, so that a board exported by KIVO comes back unchanged. Read back, a button
 * that opens a board is a link, never a phrase, and every board but the root becomes a category;
 * the root board's own phrases go to Common. Images are not kept; the report counts them.
 */
import { strToU8, unzipSync, zipSync, type UnzipFileInfo } from 'fflate';
import { isAudioKey, MAX_AUDIO_BYTES, sniffAudioType } from './audio-format.js';
import type { KeyedClip, KeyedRecord, MovingBoard } from './moving-board.js';
import { isWellFormedKey } from './push-key.js';

export type { MovingBoard } from './moving-board.js';

export const OPEN_BOARD_FORMAT = 'open-board-0.1';

/** What an import found besides the board, for the one who imports to see. */
export interface OpenBoardReport {
  /** Boards read, the root included. */
  readonly boards: number;
  /** Pictures, which KIVO does not keep. */
  readonly imagesIgnored: number;
  /** Sounds that are not in the file (a web address), or not audio KIVO plays, or over 1 MB. */
  readonly soundsLeftOut: number;
  /** Buttons that open a board the file does not hold. */
  readonly linksOutside: number;
  /** Buttons with neither a vocalization nor a label. */
  readonly buttonsWithoutText: number;
}

/** What is wrong with an Open Board file, as a sentence. */
export class OpenBoardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpenBoardError';
  }
}

export type OpenBoardKind = 'obf' | 'obz';

/** The kind of Open Board file a name names (by its extension), or undefined. */
export function openBoardKind(fileName: string): OpenBoardKind | undefined {
  const match = /\.(obf|obz)$/i.exec(fileName);
  return match ? (match[1]?.toLowerCase() as OpenBoardKind) : undefined;
}

export interface ReadOptions {
  /** Makes a key for a record the file does not key itself (a push key). */
  readonly newKey: () => string;
  /** The category that the root board's phrases join. */
  readonly commonKey: string;
  /** Its name, should the file not hold it. */
  readonly commonName: string;
}

// Phrase languages are KIVO's; the board's locale is BCP 47, where "cha" is Chamorro.
const LOCALE_OF_LANGUAGE: Readonly<Record<string, string>> = { cha: 'syr' };
const LANGUAGE_OF_LOCALE: Readonly<Record<string, string>> = { syr: 'cha' };
const DEFAULT_LANGUAGE = 'en';
const PHRASE_LANGUAGE = /^[a-z]{2,4}$/;

// A dot is in no key: the root can share its name with no category's board.
const ROOT_ID = 'kivo.root';
const ROOT_PATH = 'kivo.root.obf';
const MANIFEST = 'manifest.json';
const GRID_COLUMNS = 3;

/** The file name extension a clip of the type is saved under inside an .obz. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'audio/x-matroska': 'mka',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'audio/flac': 'flac',
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function gridOf(ids: readonly string[]): Json {
  const order: Array<Array<string | null>> = [];
  for (let at = 0; at < ids.length; at += GRID_COLUMNS) {
    const row: Array<string | null> = ids.slice(at, at + GRID_COLUMNS);
    while (row.length < GRID_COLUMNS) row.push(null);
    order.push(row);
  }
  return { rows: order.length, columns: GRID_COLUMNS, order };
}

/** The language most of the phrases are in (the first of equals), as a locale. */
function localeOf(phrases: readonly KeyedRecord[]): string {
  const counts = new Map<string, number>();
  for (const { record } of phrases) {
    const language = text(record['language']) ?? DEFAULT_LANGUAGE;
    counts.set(language, (counts.get(language) ?? 0) + 1);
  }
  let best = DEFAULT_LANGUAGE;
  let most = 0;
  for (const [language, count] of counts) {
    if (count > most) [best, most] = [language, count];
  }
  return LOCALE_OF_LANGUAGE[best] ?? best;
}

function boardPath(key: string): string {
  return `boards/${key}.obf`;
}

function soundPath(clip: KeyedClip): string {
  return `sounds/${clip.key}.${EXTENSIONS[clip.type] ?? 'bin'}`;
}

/** The board as an .obz: a root board opening one board per category, recordings as sounds. */
export function writeObz(board: MovingBoard, rootName = 'KIVO'): Uint8Array {
  const clips = new Map(board.audio.map((clip) => [clip.key, clip]));
  const files: Record<string, Uint8Array> = {};
  const boardPaths: Record<string, string> = { [ROOT_ID]: ROOT_PATH };
  const soundPaths: Record<string, string> = {};
  const links: Json[] = [];
  for (const category of board.categories) {
    const name = text(category.record['name']) ?? category.key;
    const phrases = board.phrases.filter((phrase) => phrase.record['category'] === category.key);
    const sounds: Json[] = [];
    const buttons = phrases.map((phrase): Json => {
      const { record } = phrase;
      const description = text(record['description']) ?? '';
      const button: Json = {
        id: phrase.key,
        label: description,
        vocalization: description,
        ext_kivo_key: phrase.key,
        ext_kivo_language: text(record['language']) ?? DEFAULT_LANGUAGE,
      };
      const clip = record['contentType'] === 'audio' ? clips.get(String(record['audio'])) : undefined;
      if (clip) {
        button['sound_id'] = clip.key;
        if (!sounds.some((sound) => sound['id'] === clip.key)) {
          sounds.push({ id: clip.key, path: soundPath(clip), content_type: clip.type });
        }
        soundPaths[clip.key] = soundPath(clip);
        files[soundPath(clip)] = clip.bytes;
      }
      return button;
    });
    const categoryBoard: Json = {
      format: OPEN_BOARD_FORMAT,
      id: category.key,
      locale: localeOf(phrases),
      name,
      ext_kivo_key: category.key,
      buttons,
      grid: gridOf(buttons.map((button) => String(button['id']))),
      images: [],
      sounds,
    };
    const names = category.record['names'];
    if (isObject(names)) categoryBoard['ext_kivo_names'] = names;
    files[boardPath(category.key)] = json(categoryBoard);
    boardPaths[category.key] = boardPath(category.key);
    links.push({
      id: `open-${category.key}`,
      label: name,
      load_board: { id: category.key, path: boardPath(category.key), name },
    });
  }
  files[ROOT_PATH] = json({
    format: OPEN_BOARD_FORMAT,
    id: ROOT_ID,
    locale: DEFAULT_LANGUAGE,
    name: rootName,
    buttons: links,
    grid: gridOf(links.map((link) => String(link['id']))),
    images: [],
    sounds: [],
  });
  files[MANIFEST] = json({
    format: OPEN_BOARD_FORMAT,
    root: ROOT_PATH,
    paths: { boards: boardPaths, images: {}, sounds: soundPaths },
  });
  // Recordings are compressed already; deflating them again only costs time. The zip tells a file
  // from a folder by its class, which bytes made in another realm (a test's DOM) do not share.
  return zipSync(
    Object.fromEntries(
      Object.entries(files).map(([path, bytes]) => [
        path,
        [new Uint8Array(bytes), { level: path.endsWith('.obf') || path === MANIFEST ? 6 : 0 }],
      ]),
    ),
  );
}

function json(value: unknown): Uint8Array {
  return strToU8(`${JSON.stringify(value, null, 1)}\n`);
}

// Limits on what an .obz may make us hold: its entries are inflated only up to what they declare.
const MAX_BOARD_TEXT_BYTES = 16 * 1024 * 1024;
const MAX_TOTAL_BYTES = 256 * 1024 * 1024;

/** A zip entry's name as the manifest and the boards name it: no leading "./" or "/". */
function entryName(path: string): string {
  return path.replace(/\\/g, '/').replace(/^(?:\.\/|\/)+/, '');
}

interface OpenBoardFile {
  /** Where the board was found, for messages: its path in the .obz, or the .obf itself. */
  readonly where: string;
  readonly board: Json;
}

class Reader {
  private readonly boardsByPath = new Map<string, OpenBoardFile | null>();
  private readonly boardPathsById = new Map<string, string>();
  private readonly soundPathsById = new Map<string, string>();
  private readonly categories: KeyedRecord[] = [];
  private readonly phrases: KeyedRecord[] = [];
  private readonly clips = new Map<string, KeyedClip>();
  /** Keys taken so far, per list: a phrase may share a key with a category. */
  private readonly usedKeys = { categories: new Set<string>(), phrases: new Set<string>() };
  private readonly imagesSeen = new Set<string>();
  private readonly report = {
    boards: 0,
    imagesIgnored: 0,
    soundsLeftOut: 0,
    linksOutside: 0,
    buttonsWithoutText: 0,
  };
  /** Category boards found, in the order they are first linked. */
  private readonly queue: Array<{ path: string; name: string | undefined }> = [];
  private readonly queued = new Set<string>();

  constructor(
    private readonly entries: ReadonlyMap<string, Uint8Array>,
    private readonly options: ReadOptions,
  ) {}

  async read(
    rootPath: string,
    manifest: Json | undefined,
  ): Promise<{ board: MovingBoard; report: OpenBoardReport }> {
    if (manifest) this.readManifest(manifest);
    const root = this.boardAt(rootPath);
    if (!root) throw new OpenBoardError(`The root board ${rootPath} is not in the file.`);
    await this.readButtons(root, this.options.commonKey);
    // Boards no button opens are categories too: nothing in the file is dropped unseen.
    for (const path of this.boardPathsById.values()) this.enqueue(path, undefined);
    for (let at = 0; at < this.queue.length; at++) {
      const next = this.queue[at];
      if (!next || next.path === entryName(rootPath)) continue;
      const file = this.boardAt(next.path);
      if (!file) continue;
      const key = this.keyFor('categories', file.board['ext_kivo_key']);
      const record: Record<string, unknown> = {
        name: text(file.board['name']) ?? next.name ?? text(file.board['id']) ?? key,
      };
      const names = file.board['ext_kivo_names'];
      if (isObject(names)) record['names'] = names;
      this.categories.push({ key, record });
      await this.readButtons(file, key);
    }
    const common = this.options.commonKey;
    const commonNeeded = this.phrases.some((phrase) => phrase.record['category'] === common);
    if (commonNeeded && !this.categories.some((category) => category.key === common)) {
      this.categories.unshift({ key: common, record: { name: this.options.commonName } });
    }
    return {
      board: { categories: this.categories, phrases: this.phrases, audio: [...this.clips.values()] },
      report: { ...this.report },
    };
  }

  private readManifest(manifest: Json): void {
    const paths = isObject(manifest['paths']) ? manifest['paths'] : {};
    for (const [kind, into] of [
      ['boards', this.boardPathsById],
      ['sounds', this.soundPathsById],
    ] as const) {
      const listed = paths[kind];
      if (!isObject(listed)) continue;
      for (const [id, path] of Object.entries(listed)) {
        if (typeof path === 'string') into.set(id, entryName(path));
      }
    }
    const images = paths['images'];
    if (isObject(images)) {
      for (const [id, path] of Object.entries(images))
        this.noteImage(typeof path === 'string' ? path : undefined, `manifest:${id}`);
    }
  }

  /** A record's key: its own, when well formed and not used yet, else a new one. */
  private keyFor(list: 'categories' | 'phrases', own: unknown): string {
    const used = this.usedKeys[list];
    let key = typeof own === 'string' && isWellFormedKey(own) && !used.has(own) ? own : this.options.newKey();
    while (used.has(key)) key = this.options.newKey();
    used.add(key);
    return key;
  }

  private enqueue(path: string, name: string | undefined): void {
    const at = entryName(path);
    if (this.queued.has(at)) return;
    this.queued.add(at);
    this.queue.push({ path: at, name });
  }

  private boardAt(path: string): OpenBoardFile | undefined {
    const at = entryName(path);
    const known = this.boardsByPath.get(at);
    if (known !== undefined) return known ?? undefined;
    const bytes = this.entries.get(at);
    if (!bytes) {
      this.boardsByPath.set(at, null);
      return undefined;
    }
    const file = { where: at, board: parseBoard(bytes, at) };
    this.boardsByPath.set(at, file);
    this.report.boards++;
    const images = file.board['images'];
    if (Array.isArray(images)) {
      for (const image of images.filter(isObject))
        this.noteImage(text(image['path']), `${at}:${String(image['id'])}`);
    }
    return file;
  }

  /** A picture is counted once, however many boards list the same file. */
  private noteImage(path: string | undefined, otherwise: string): void {
    this.imagesSeen.add(path === undefined ? otherwise : `path:${entryName(path)}`);
    this.report.imagesIgnored = this.imagesSeen.size;
  }

  /** The board's buttons in the order its grid shows them, then any the grid leaves out. */
  private orderedButtons(file: OpenBoardFile): Json[] {
    const buttons = file.board['buttons'];
    if (!Array.isArray(buttons)) return [];
    const byId = new Map<string, Json>();
    const all = buttons.filter(isObject);
    for (const button of all) {
      const id = button['id'];
      if (typeof id === 'string' || typeof id === 'number') byId.set(String(id), button);
    }
    const ordered: Json[] = [];
    const grid = file.board['grid'];
    const order = isObject(grid) && Array.isArray(grid['order']) ? grid['order'] : [];
    for (const row of order) {
      if (!Array.isArray(row)) continue;
      for (const id of row) {
        const button = id === null || id === undefined ? undefined : byId.get(String(id));
        if (button && !ordered.includes(button)) ordered.push(button);
      }
    }
    for (const button of all) if (!ordered.includes(button)) ordered.push(button);
    return ordered;
  }

  private async readButtons(file: OpenBoardFile, category: string): Promise<void> {
    const language = languageOfLocale(file.board['locale']);
    for (const button of this.orderedButtons(file)) {
      const link = button['load_board'];
      if (isObject(link)) {
        this.follow(link);
        continue;
      }
      // What the button says is what the phrase is; its label is what it shows when it says nothing else.
      const description = [button['vocalization'], button['label']].find(
        (candidate): candidate is string => typeof candidate === 'string' && candidate.trim() !== '',
      );
      if (description === undefined) {
        this.report.buttonsWithoutText++;
        continue;
      }
      const own = button['ext_kivo_language'];
      const record: Record<string, string> = {
        category,
        description,
        contentType: 'text',
        language: typeof own === 'string' && PHRASE_LANGUAGE.test(own) ? own : language,
      };
      const soundId = button['sound_id'];
      if (soundId !== undefined && soundId !== null) {
        const clip = await this.soundOf(file, String(soundId));
        if (clip) {
          record['contentType'] = 'audio';
          record['audio'] = clip.key;
        } else {
          this.report.soundsLeftOut++;
        }
      }
      this.phrases.push({ key: this.keyFor('phrases', button['ext_kivo_key']), record });
    }
  }

  /** A link to a board in the file queues that board as a category. */
  private follow(link: Json): void {
    const path = text(link['path']);
    const byId = link['id'] === undefined ? undefined : this.boardPathsById.get(String(link['id']));
    const target = [path, byId].find(
      (candidate) => candidate !== undefined && this.entries.has(entryName(candidate)),
    );
    if (target === undefined) {
      this.report.linksOutside++;
      return;
    }
    this.enqueue(target, text(link['name']));
  }

  private async soundOf(file: OpenBoardFile, id: string): Promise<KeyedClip | undefined> {
    const sounds = Array.isArray(file.board['sounds']) ? file.board['sounds'].filter(isObject) : [];
    const sound = sounds.find((candidate) => String(candidate['id']) === id);
    const bytes = this.soundBytes(sound, id);
    if (!bytes || bytes.length === 0 || bytes.length > MAX_AUDIO_BYTES) return undefined;
    const type = sniffAudioType(bytes);
    if (type === undefined) return undefined;
    const key = await sha256Key(bytes);
    const clip = this.clips.get(key) ?? { key, type, bytes };
    this.clips.set(key, clip);
    return clip;
  }

  /** A sound's bytes from the file: inline as a data URL, or an entry of the .obz. Never fetched. */
  private soundBytes(sound: Json | undefined, id: string): Uint8Array | undefined {
    const data = sound ? text(sound['data']) : undefined;
    if (data !== undefined) return fromDataUrl(data);
    const path = (sound ? text(sound['path']) : undefined) ?? this.soundPathsById.get(id);
    return path === undefined ? undefined : this.entries.get(entryName(path));
  }
}

function languageOfLocale(locale: unknown): string {
  const primary = typeof locale === 'string' ? (locale.split(/[-_]/)[0] ?? '').toLowerCase() : '';
  const language = LANGUAGE_OF_LOCALE[primary] ?? primary;
  return PHRASE_LANGUAGE.test(language) ? language : DEFAULT_LANGUAGE;
}

function parseBoard(bytes: Uint8Array, where: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8(bytes, where));
  } catch (error) {
    if (error instanceof OpenBoardError) throw error;
    throw new OpenBoardError(`${where} is not valid JSON.`);
  }
  if (!isObject(parsed) || !Array.isArray(parsed['buttons'])) {
    throw new OpenBoardError(`${where} is not an Open Board board: it has no list of "buttons".`);
  }
  return parsed;
}

function utf8(bytes: Uint8Array, where: string): string {
  try {
    // A byte-order mark, which some tools write, is not part of the JSON.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new OpenBoardError(`${where} is not UTF-8 text.`);
  }
}

function fromDataUrl(url: string): Uint8Array | undefined {
  const match = /^data:[^,;]*(?:;[^,;]*)*;base64,(.*)$/is.exec(url.trim());
  if (!match) return undefined;
  try {
    const binary = atob((match[1] ?? '').replace(/\s+/g, ''));
    return Uint8Array.from(binary, (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** A clip's key: the base64url SHA-256 of its bytes. */
export async function sha256Key(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  const key = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  if (!isAudioKey(key)) throw new Error('A SHA-256 makes a 43-character key.');
  return key;
}

/** The entries of an .obz worth inflating: its manifest, boards and sounds, within bounds. */
function unzipBoard(bytes: Uint8Array): Map<string, Uint8Array> {
  let total = 0;
  const wanted = (file: UnzipFileInfo): boolean => {
    const name = entryName(file.name).toLowerCase();
    const isText = name === MANIFEST || name.endsWith('.obf') || name.endsWith('.json');
    const limit = isText ? MAX_BOARD_TEXT_BYTES : MAX_AUDIO_BYTES;
    // Pictures are never kept; folders have nothing in them.
    if (name.endsWith('/') || /\.(png|jpe?g|gif|svg|webp|bmp)$/.test(name) || file.originalSize > limit)
      return false;
    total += file.originalSize;
    if (total > MAX_TOTAL_BYTES) throw new OpenBoardError('It would unpack to more than 256 MB.');
    return true;
  };
  let unzipped: Record<string, Uint8Array>;
  try {
    unzipped = unzipSync(bytes, { filter: wanted });
  } catch (error) {
    if (error instanceof OpenBoardError) throw error;
    throw new OpenBoardError('It is not a zip file, as an .obz is.');
  }
  return new Map(Object.entries(unzipped).map(([name, data]) => [entryName(name), data]));
}

/**
 * Reads an .obf (one board, whose buttons join Common) or an .obz into KIVO's board. Throws an
 * OpenBoardError naming the first fault in the file's shape; the records it makes are checked
 * by whoever stores them, as any record is.
 */
export async function readOpenBoard(
  bytes: Uint8Array,
  kind: OpenBoardKind,
  options: ReadOptions,
): Promise<{ board: MovingBoard; report: OpenBoardReport }> {
  if (kind === 'obf') {
    const single = 'the board';
    // The board's own text, checked before anything else is made of it.
    parseBoard(bytes, single);
    return new Reader(new Map([[single, bytes]]), options).read(single, undefined);
  }
  const entries = unzipBoard(bytes);
  const manifestBytes = entries.get(MANIFEST);
  if (!manifestBytes) throw new OpenBoardError('It has no manifest.json, which every .obz has.');
  let manifest: unknown;
  try {
    manifest = JSON.parse(utf8(manifestBytes, MANIFEST));
  } catch (error) {
    if (error instanceof OpenBoardError) throw error;
    throw new OpenBoardError('Its manifest.json is not valid JSON.');
  }
  if (!isObject(manifest) || typeof manifest['root'] !== 'string') {
    throw new OpenBoardError('Its manifest.json does not name the root board ("root").');
  }
  return new Reader(entries, options).read(manifest['root'], manifest);
}
