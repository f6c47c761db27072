/*
 * The admin command's data tools: a backup of the whole database, and the board (the shared lists)
 * exported to and imported from a file in the Realtime Database's export shape.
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
  readBoard,
  type BoardAudio,
  type BoardChild,
} from './domain/board-file.js';
import { InvalidInputError } from './domain/errors.js';
import { DATABASE_FILE, LISTS, Store, type ListName } from './domain/store.js';
import { codeOf } from './problems.js';

/** A refusal to show as it is, without a usage text. */
export class CommandError extends Error {}

/** A board file beyond this is refused before it is read, and never written by the export. */
export const MAX_BOARD_FILE_BYTES = 64 * 1024 * 1024;

const SAY_PROGRESS_FROM_BYTES = 4 * 1024 * 1024;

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
  return LISTS.map((list) => `${lists.get(list)?.length ?? 0} ${list}`).join(', ');
}

/** The board as a file that `firebase database:update /` and the import take. */
export async function exportBoard(dataDir: string, file: string): Promise<string> {
  const { lists, audio } = await withStore(openExisting(dataDir), (store) => store.boardAtOnce(LISTS));
  const text = boardFileText(lists, audio);
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_BOARD_FILE_BYTES) {
    // Recordings make a board large; a file the import would refuse is no way to move it.
    throw new CommandError(
      `The board with its recordings would take ${size(bytes)}, more than the ${size(MAX_BOARD_FILE_BYTES)} a board file may have; nothing was written. "backup" copies the whole database instead.`,
    );
  }
  await writeNewFile(file, 0o666, (path) => {
    const fd = openSync(path, 'w');
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  });
  const recordings = audio.length > 0 ? ` and ${audio.length} recordings` : '';
  return `Exported ${counted(lists)}${recordings} from ${dataDir} to ${file}.`;
}

/** The file's text, refused without reading it when it is no plain file or too large. */
function readBoardFileText(file: string): { text: string; bytes: number } {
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
    try {
      return {
        text: new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, length)),
        bytes: length,
      };
    } catch {
      throw new CommandError(`${file} is not UTF-8 text, as a board file is.`);
    }
  } finally {
    closeSync(fd);
  }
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
  try {
    const { text, bytes } = readBoardFileText(file);
    // Some seconds for the largest files: say what it is doing meanwhile.
    if (bytes > SAY_PROGRESS_FROM_BYTES) process.stderr.write(`Checking ${file} (${size(bytes)})…\n`);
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
  if (isNew)
    lines.push('The data folder was new: it holds the imported board alone, without the sample board.');
  return lines.join('\n');
}
