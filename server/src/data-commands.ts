/*
 * The admin command's data tools: a backup of the whole database, and the board (the shared lists)
 * exported to and imported from a file: JSON in the Realtime Database's export shape, or, by the
 * file's extension, the Open Board Format that other AAC apps take (.obz, and a single .obf to import).
 */
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  linkSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  BoardFileError,
  boardFileText,
  exportableBoard,
  MAX_BOARD_FILE_BYTES,
  readBoard,
  type BoardAudio,
  type BoardChild,
} from './domain/board-file.js';
import { COMMON_CATEGORY } from '../../common/board-rules.js';
import { InvalidInputError } from './domain/errors.js';
import { movingBoardText, type KeyedRecord, type MovingBoard } from '../../common/moving-board.js';
import {
  OpenBoardError,
  openBoardKind,
  readOpenBoard,
  writeObz,
  type OpenBoardKind,
  type OpenBoardReport,
} from '../../common/open-board.js';
import { PushKeyGenerator } from '../../common/push-key.js';
import { DATABASE_FILE, LISTS, Store, type Child, type KeyedAudio, type ListName } from './domain/store.js';
import { codeOf } from './problems.js';

/** A refusal to show as it is, without a usage text. */
export class CommandError extends Error {}

export { MAX_BOARD_FILE_BYTES };

const SAY_PROGRESS_FROM_BYTES = 4 * 1024 * 1024;

/** "1 phrase", "2 phrases". */
function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} kB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** A file the command was given that it cannot read or write, as one line. */
function fileProblem(error: unknown, file: string, verb: 'read' | 'written'): CommandError {
  const reasons: Record<string, string> = {
    ENOENT: 'there is no such file',
    EACCES: 'permission denied',
    EPERM: 'not permitted',
    EROFS: 'a read-only file system',
    EISDIR: 'it is a folder',
    ENOTDIR: 'a part of the path is a file',
    ENOSPC: 'the disk is full',
  };
  const code = codeOf(error);
  const reason = Object.hasOwn(reasons, code) ? reasons[code] : undefined;
  return new CommandError(
    `${file} cannot be ${verb} (${reason ?? (error instanceof Error ? error.message : String(error))}).`,
  );
}

/** The store of an existing data folder: backing up or exporting a folder that is not there would make one. */
function openExisting(dataDir: string): Store {
  if (!existsSync(join(dataDir, DATABASE_FILE))) {
    throw new CommandError(
      `There is no database in ${dataDir}: set KIVO_DATA_DIR to the server's data folder.`,
    );
  }
  return new Store(dataDir, { seedDir: undefined });
}

async function withStore<T>(store: Store, work: (store: Store) => T | Promise<T>): Promise<T> {
  try {
    return await work(store);
  } finally {
    store.close();
  }
}

/**
 * Makes a file that did not exist, never overwriting one: written under a temporary name beside
 * it, then linked in place, so that the name only ever shows the whole file.
 */
async function writeNewFile(file: string, mode: number, write: (path: string) => unknown): Promise<void> {
  const taken = (): CommandError =>
    new CommandError(`${file} exists already: name a new file (nothing was overwritten).`);
  if (existsSync(file)) throw taken();
  const partial = join(dirname(file), `.${basename(file)}.${process.pid}.partial`);
  try {
    try {
      closeSync(openSync(partial, 'wx', mode));
    } catch (error) {
      if (codeOf(error) === 'ENOENT') throw new CommandError(`The folder ${dirname(file)} does not exist.`);
      throw fileProblem(error, file, 'written');
    }
    await write(partial);
    try {
      linkSync(partial, file);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') throw taken();
      // Some file systems (FAT on a memory stick) have no hard links.
      if (existsSync(file)) throw taken();
      renameSync(partial, file);
    }
  } finally {
    for (const path of [partial, `${partial}-journal`, `${partial}-wal`, `${partial}-shm`])
      rmSync(path, { force: true });
  }
}

/** A consistent copy of the whole database, private to its owner as the database is. */
export async function backupDatabase(dataDir: string, file: string): Promise<string> {
  await withStore(openExisting(dataDir), (store) =>
    writeNewFile(file, 0o600, (path) => store.backupTo(path)),
  );
  return `Backed up ${join(dataDir, DATABASE_FILE)} (${size(statSync(file).size)}) to ${file}.`;
}

function counted(lists: ReadonlyMap<ListName, unknown[]>): string {
  const nouns: Record<ListName, [string, string]> = {
    categories: ['category', 'categories'],
    phrases: ['phrase', 'phrases'],
  };
  return LISTS.map((list) => count(lists.get(list)?.length ?? 0, ...nouns[list])).join(', ');
}

/** The stored lists as a board that moves: records parsed, recordings as bytes. */
export function movingBoardOf(
  lists: ReadonlyMap<ListName, readonly Child[]>,
  audio: readonly KeyedAudio[],
): MovingBoard {
  const records = (list: ListName): KeyedRecord[] =>
    (lists.get(list) ?? []).map(({ key, value }) => ({
      key,
      record: JSON.parse(value) as Record<string, unknown>,
    }));
  return {
    categories: records('categories'),
    phrases: records('phrases'),
    audio: audio.map(({ key, type, data }) => ({ key, type, bytes: new Uint8Array(data) })),
  };
}

function tooLarge(bytes: number): CommandError {
  // Recordings make a board large; a file the import would refuse is no way to move it.
  return new CommandError(
    `The board with its recordings would take ${size(bytes)}, more than the ${size(MAX_BOARD_FILE_BYTES)} a board file may have; nothing was written. "backup" copies the whole database instead.`,
  );
}

async function writeExport(file: string, contents: string | Uint8Array): Promise<void> {
  await writeNewFile(file, 0o666, (path) => {
    const fd = openSync(path, 'w');
    try {
      writeFileSync(fd, contents);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  });
}

/**
 * The board as a file: by its extension an Open Board .obz (one board per category, its
 * recordings as sounds), else JSON that `firebase database:update /` and the import take.
 */
export async function exportBoard(dataDir: string, file: string): Promise<string> {
  const kind = openBoardKind(file);
  if (kind === 'obf') {
    throw new CommandError(
      `${file}: a .obf holds a single board, and KIVO's board is one per category; export it as .obz (its boards and sounds in one file). Nothing was written.`,
    );
  }
  const stored = await withStore(openExisting(dataDir), (store) => store.boardAtOnce(LISTS));
  // Phrases whose category is gone would be refused on import, by either backend.
  const { lists, audio, leftOut } = exportableBoard(stored.lists, stored.audio);
  const contents = kind === 'obz' ? writeObz(movingBoardOf(lists, audio)) : boardFileText(lists, audio);
  const bytes = typeof contents === 'string' ? Buffer.byteLength(contents) : contents.length;
  if (bytes > MAX_BOARD_FILE_BYTES) throw tooLarge(bytes);
  await writeExport(file, contents);
  const recordings = audio.length > 0 ? ` and ${count(audio.length, 'recording')}` : '';
  const format = kind === 'obz' ? ' (Open Board Format)' : '';
  const lines = [`Exported ${counted(lists)}${recordings} from ${dataDir} to ${file}${format}.`];
  if (leftOut > 0) lines.push(`Left out ${count(leftOut, 'phrase')} whose category is gone.`);
  return lines.join('\n');
}

/** The file's bytes, refused without reading it when it is no plain file or too large. */
function readBoardFileBytes(file: string): Buffer {
  let fd: number;
  try {
    // Not blocking: a named pipe would otherwise hold the command until someone writes to it.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw fileProblem(error, file, 'read');
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new CommandError(`${file} is not a file.`);
    if (stats.size > MAX_BOARD_FILE_BYTES) {
      throw new CommandError(
        `${file} has ${size(stats.size)}; a board file may have at most ${size(MAX_BOARD_FILE_BYTES)}.`,
      );
    }
    const bytes = Buffer.alloc(stats.size);
    let length = 0;
    while (length < bytes.length) {
      const read = readSync(fd, bytes, length, bytes.length - length, length);
      if (read === 0) break;
      length += read;
    }
    return bytes.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function utf8Text(file: string, bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CommandError(`${file} is not UTF-8 text, as a board file is.`);
  }
}

/** The board file text of an Open Board file, and what its reading found besides. */
async function fromOpenBoard(
  file: string,
  bytes: Buffer,
  kind: OpenBoardKind,
): Promise<{ text: string; report: OpenBoardReport }> {
  const keys = new PushKeyGenerator();
  try {
    const { board, report } = await readOpenBoard(new Uint8Array(bytes), kind, {
      newKey: () => keys.next(),
      commonKey: COMMON_CATEGORY.key,
      commonName: COMMON_CATEGORY.name,
    });
    return { text: movingBoardText(board), report };
  } catch (error) {
    if (error instanceof OpenBoardError) throw new CommandError(`${file}: ${error.message}`);
    throw error;
  }
}

/** What an Open Board import found that it did not take, one line each. */
export function openBoardNotes(report: OpenBoardReport): string[] {
  const notes: string[] = [];
  if (report.imagesIgnored > 0)
    notes.push(`${count(report.imagesIgnored, 'image')} ignored: KIVO shows no pictures.`);
  if (report.soundsLeftOut > 0)
    notes.push(
      `${count(report.soundsLeftOut, 'sound')} left out (not in the file, not audio KIVO plays, or over 1 MB): their phrases are text.`,
    );
  if (report.linksOutside > 0)
    notes.push(`${count(report.linksOutside, 'link')} to boards outside the file passed over.`);
  if (report.buttonsWithoutText > 0)
    notes.push(`${count(report.buttonsWithoutText, 'button')} without a label or vocalization passed over.`);
  return notes;
}

function addedAndSkipped(wereAdded: ReadonlyArray<boolean | undefined>): string {
  const adds = wereAdded.filter((wasAdded) => wasAdded === true).length;
  const skips = wereAdded.filter((wasAdded) => wasAdded === false).length;
  return `${adds} added, ${skips} skipped as already present`;
}

/**
 * Adds a board file's records to the database in one transaction, keeping keys; a key its list
 * holds already is left as it is. A new data folder gets the file's board alone, not the sample.
 */
export async function importBoard(dataDir: string, file: string): Promise<string> {
  let children: BoardChild[];
  let audio: BoardAudio[];
  let passedOver;
  let openBoard: OpenBoardReport | undefined;
  try {
    const bytes = readBoardFileBytes(file);
    // Some seconds for the largest files: say what it is doing meanwhile.
    if (bytes.length > SAY_PROGRESS_FROM_BYTES)
      process.stderr.write(`Checking ${file} (${size(bytes.length)})…\n`);
    const kind = openBoardKind(file);
    let text: string;
    if (kind === undefined) text = utf8Text(file, bytes);
    else ({ text, report: openBoard } = await fromOpenBoard(file, bytes, kind));
    ({ children, audio, passedOver } = readBoard(text));
  } catch (error) {
    if (error instanceof BoardFileError)
      throw new CommandError(`${file}: ${error.message} Nothing was imported.`);
    if (error instanceof CommandError) throw new CommandError(`${error.message} Nothing was imported.`);
    throw error;
  }
  const isNew = !existsSync(join(dataDir, DATABASE_FILE));
  let added: { children: boolean[]; audio: boolean[] };
  try {
    added = await withStore(new Store(dataDir, { seedDir: undefined }), (store) =>
      store.addBoardKeepingExisting(children, audio),
    );
  } catch (error) {
    if (error instanceof InvalidInputError)
      throw new CommandError(`${file}: ${error.message} Nothing was imported.`);
    throw error;
  }
  const lines = [`Imported ${file} into ${dataDir}:`];
  for (const list of LISTS) {
    const ofList = children.map((child, i) => (child.list === list ? added.children[i] : undefined));
    lines.push(`  ${list}: ${addedAndSkipped(ofList)}`);
  }
  if (audio.length > 0) lines.push(`  audio: ${addedAndSkipped(added.audio)}`);
  for (const { list, why } of passedOver) lines.push(`  "${list}" passed over: ${why}.`);
  if (openBoard) lines.push(...openBoardNotes(openBoard).map((note) => `  ${note}`));
  if (isNew)
    lines.push('The data folder was new: it holds the imported board alone, without the sample board.');
  return lines.join('\n');
}
