/*
 * The failures that stop `npm start` or `npm run admin` before they can do anything, each put
 * as one line that says what to do: a data folder that cannot be used, a port that cannot be had.
 */
import { join, relative, isAbsolute } from 'node:path';
import { DATABASE_FILE } from './domain/store.js';

/** The code of a Node or SQLite error (ENOENT, SQLITE_BUSY, ...), or "". */
export function codeOf(error: unknown): string {
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  return typeof code === 'string' ? code : '';
}

function pathOf(error: unknown): string | undefined {
  const path: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'path') : undefined;
  return typeof path === 'string' ? path : undefined;
}

function isWithin(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return !rest.startsWith('..') && !isAbsolute(rest);
}

// File system errors carry their path; SQLite's come only from the database, which is in the folder.
const CANNOT_WRITE: ReadonlyArray<[code: string, reason: string]> = [
  ['EACCES', 'permission denied'],
  ['EPERM', 'not permitted'],
  ['EROFS', 'a read-only file system'],
  ['SQLITE_READONLY', 'the database is read-only'],
  ['SQLITE_CANTOPEN', 'the database cannot be opened'],
  ['SQLITE_PERM', 'permission denied'],
];

/** Why the data folder cannot be used, as one line; undefined for an error that is not about it. */
export function dataFolderProblem(error: unknown, dataDir: string): string | undefined {
  const code = codeOf(error);
  const path = pathOf(error);
  if (path !== undefined && !isWithin(path, dataDir)) return undefined;
  const another = 'or choose another folder with KIVO_DATA_DIR';
  const unwritable = CANNOT_WRITE.find(([prefix]) => code.startsWith(prefix));
  if (unwritable) {
    return `The data folder ${dataDir} cannot be written (${unwritable[1]}): let this user write it, ${another}.`;
  }
  switch (code) {
    case 'ENOTDIR':
    case 'EEXIST':
      return `The data folder ${dataDir} cannot be made there: that path, or a part of it, is a file. Choose another folder with KIVO_DATA_DIR.`;
    case 'EISDIR':
      return `${join(dataDir, DATABASE_FILE)} is a folder, not a database: move it away, ${another}.`;
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return `The disk that holds the data folder ${dataDir} is full: make room on it, ${another}.`;
    case 'SQLITE_NOTADB':
      return `${join(dataDir, DATABASE_FILE)} is not a KIVO database: move it away (a backup may take its place), ${another}.`;
  }
  if (code.startsWith('SQLITE_CORRUPT')) {
    return `${join(dataDir, DATABASE_FILE)} is damaged: put a backup in its place, ${another}.`;
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return `The database in ${dataDir} is held by another program: try again once it is done.`;
  }
  return undefined;
}

/** Why the server cannot listen there, as one line; undefined for an error that is not about it. */
export function listenProblem(error: unknown, host: string, port: number): string | undefined {
  switch (codeOf(error)) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is taken by another program (another KIVO?): stop that one, or choose another port with PORT, e.g. PORT=${port < 65535 ? port + 1 : 8100}.`;
    case 'EACCES':
      return `Port ${port} is kept for the system's administrator here: choose one from 1024 up with PORT.`;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is not an address of this computer: use 127.0.0.1 (this computer alone) or 0.0.0.0 (phones on the network too).`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not a name or address this computer knows: use 127.0.0.1 (this computer alone) or 0.0.0.0 (phones on the network too).`;
  }
  return undefined;
}
