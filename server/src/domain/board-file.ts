/*
 * A board file: the shared lists in the shape of a Realtime Database export,
 * {"categories": {"<key>": {...}}, "phrases": {...}, "audio": {...}}, so that a board moves between
 * the embedded server and Firebase (`firebase database:update /` takes it, `database:get /` gives it).
 * Audio records are {"type", "data": base64}, under the SHA-256 of their bytes, as in Firebase.
 */
import { createHash } from 'node:crypto';
import { clipProblem } from './audio-container.js';
import {
  AUDIO_TYPES,
  type AudioType,
  isAudioKey,
  MAX_AUDIO_BYTES,
  sniffAudioType,
} from '../../../common/audio-format.js';
import { DomainError, InvalidInputError } from './errors.js';

export { MAX_BOARD_FILE_BYTES } from '../../../common/board-limits.js';
import { isWellFormedKey, KEY_RULE } from '../../../common/push-key.js';
import { AUDIO_LIST, REFERENCES } from '../../../common/records.js';
import { isListName, LISTS, type ListName } from './schema.js';
import type { Child } from './store.js';
import { parseRecord } from './validation.js';

/** Turns a record's JSON text from a file into the text to store; throws InvalidInputError. */
type RecordReader = (text: string) => string;

/** A record as the server takes it from a POST: the same parser, the same rules. */
function asPosted(list: ListName): RecordReader {
  return (text) => parseRecord(list, text, JSON.parse(text));
}

/** Every list a board file carries, with the reader of its records. */
const BOARD_LISTS: Readonly<Record<ListName, RecordReader>> = {
  categories: asPosted('categories'),
  phrases: asPosted('phrases'),
};

/**
 * Lists of a Firebase export that are not part of the board: passed over, and said so.
 * Any other list is refused, so that nothing in a file is dropped unnoticed.
 */
const FIREBASE_ONLY = new Map([
  ['admins', 'Firebase\'s administrators; the embedded server has its own ("npm run admin -- add EMAIL")'],
  ...REFERENCES.map(({ list, field, index }): [string, string] => [
    index,
    `the index of the ${list} by ${field} for the Firebase rules, which the server works out from the ${list}`,
  ]),
]);

/** The index lists a board file carries for the Firebase rules: TARGET/PHRASE is true while that phrase names it. */
const PHRASE_INDEXES = REFERENCES.filter((reference) => reference.list === 'phrases');

export interface BoardChild {
  list: ListName;
  key: string;
  /** The record's JSON text, as the store keeps it. */
  value: string;
}

export interface BoardAudio {
  key: string;
  type: string;
  data: Buffer;
}

export interface Board {
  children: BoardChild[];
  audio: BoardAudio[];
  /** Lists of the file passed over, each with why. */
  passedOver: Array<{ list: string; why: string }>;
}

/** What is wrong with a board file, as a sentence. */
export class BoardFileError extends DomainError {}

// Control and format (bidi) characters, and unpaired surrogate halves (with the u flag a pair is one character).
const UNSHOWABLE = /[\p{Cc}\p{Cf}\uD800-\uDFFF]/gu;

/** Text from a file as it may go to a terminal: what could move the cursor or reorder the line escaped. */
export function escaped(text: string): string {
  return text.replace(UNSHOWABLE, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A name from a file as it may be shown: quoted, escaped, and cut short when long. */
export function shown(name: string): string {
  return `"${escaped(name.length > 60 ? `${name.slice(0, 60)}…` : name)}"`;
}

const SEPARATORS = /[\x20\t\n\r,:]*/y;
const WHITESPACE = /[\x20\t\n\r]*/y;
// One token of JSON text already known to be valid: a string, a bracket, or a bare literal.
const TOKEN = /"[^"\\]*(?:\\.[^"\\]*)*"|[{[]|[}\]]|[^\x20\t\n\r,:{}[\]"]+/y;

/** Walks the members of a JSON object in text already known to be valid JSON, without recursion. */
function* members(text: string): Generator<[name: string, valueText: string]> {
  let at = 0;
  const next = (pattern: RegExp): string => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    // Cannot happen in valid JSON; without it a failed match would start again from the beginning.
    if (match === null) throw new BoardFileError(`It holds unexpected text at character ${at}.`);
    at = pattern.lastIndex;
    return match[0];
  };
  next(WHITESPACE);
  if (next(TOKEN) !== '{') return;
  for (;;) {
    next(SEPARATORS);
    const name = next(TOKEN);
    if (name === '}') return;
    next(SEPARATORS);
    const start = at;
    // A value is one token, or brackets up to the one that closes the first.
    let depth = 0;
    do {
      if (depth > 0) next(SEPARATORS);
      const token = next(TOKEN);
      if (token === '{' || token === '[') depth++;
      else if (token === '}' || token === ']') depth--;
    } while (depth > 0);
    yield [JSON.parse(name) as string, text.slice(start, at)];
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

const SHAPE = 'one JSON object of lists, like {"categories": {...}, "phrases": {...}}';

/**
 * Reads a board file's text and checks all of it: every list known, every key well formed and
 * once in its list, every record one the server would take. Throws a BoardFileError about the
 * first fault, naming the list and the key.
 */
export function readBoard(text: string): Board {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new BoardFileError(`It is not valid JSON: ${escaped(reason)}.`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    const empty = parsed === null ? ' (an empty Firebase database exports as null)' : '';
    throw new BoardFileError(`It holds ${kindOf(parsed)}${empty}; a board file holds ${SHAPE}.`);
  }
  const board: Board = { children: [], audio: [], passedOver: [] };
  const seenLists = new Set<string>();
  for (const [list, listText] of members(text)) {
    if (seenLists.has(list)) throw new BoardFileError(`The list ${shown(list)} appears twice.`);
    seenLists.add(list);
    const why = FIREBASE_ONLY.get(list);
    if (why !== undefined) {
      board.passedOver.push({ list, why });
      continue;
    }
    if (list === AUDIO_LIST) {
      readAudioList(listText, board.audio);
      continue;
    }
    if (!isListName(list)) {
      throw new BoardFileError(
        `There is no list ${shown(list)} on this server; its lists are ${[...LISTS, AUDIO_LIST].map(shown).join(', ')}, named at the top of the file (export the whole database, not one list).`,
      );
    }
    readList(list, listText, board.children);
  }
  if (seenLists.size === 0) throw new BoardFileError(`It holds no lists; a board file holds ${SHAPE}.`);
  return board;
}

/** The records of one list by key, each key checked to be well formed and there once. */
function* keyedRecords(list: string, text: string): Generator<[key: string, recordText: string]> {
  if (!text.startsWith('{')) {
    throw new BoardFileError(
      `The list ${shown(list)} holds ${kindOf(JSON.parse(text))}; it must be an object of records by key.`,
    );
  }
  const keys = new Set<string>();
  for (const [key, recordText] of members(text)) {
    const where = `In ${shown(list)}, the key ${shown(key)}`;
    if (!isWellFormedKey(key)) throw new BoardFileError(`${where} is not valid. ${KEY_RULE}`);
    // Well formed, but a client that gathers records into an object would set its prototype instead.
    if (key === '__proto__')
      throw new BoardFileError(`${where} is not allowed: it names an object's prototype in JavaScript.`);
    if (keys.has(key)) throw new BoardFileError(`${where} appears twice.`);
    keys.add(key);
    yield [key, recordText];
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A recording as the server takes it from an upload: known type by its bytes, size, key its hash. */
function readAudio(key: string, recordText: string): BoardAudio {
  const fault = (what: string) => new BoardFileError(`In "audio", the record ${shown(key)} ${what}`);
  if (!isAudioKey(key)) throw fault('has a key that is not the 43-character SHA-256 of a recording.');
  const record: unknown = JSON.parse(recordText);
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    throw fault(`is ${kindOf(record)}; a recording is {"type", "data"}.`);
  const names = Object.keys(record).sort();
  if (names.join() !== 'data,type') throw fault('must have exactly the fields "type" and "data".');
  const { type, data } = record as { type: unknown; data: unknown };
  if (typeof type !== 'string' || !(AUDIO_TYPES as readonly string[]).includes(type))
    throw fault(`has a type that is not one of ${AUDIO_TYPES.join(', ')}.`);
  if (typeof data !== 'string' || !BASE64.test(data)) throw fault('has data that is not base64 text.');
  if (data.length > Math.ceil(MAX_AUDIO_BYTES / 3) * 4) throw fault('is larger than 1 MB.');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > MAX_AUDIO_BYTES) throw fault('is larger than 1 MB.');
  if (sniffAudioType(bytes) !== type) throw fault(`does not hold ${type} audio.`);
  const problem = clipProblem(bytes, type as AudioType);
  if (problem) throw fault(`is no clip a phrase may have: ${problem.reason}.`);
  if (createHash('sha256').update(bytes).digest('base64url') !== key)
    throw fault('is not stored under the SHA-256 of its bytes.');
  return { key, type, data: bytes };
}

function readAudioList(text: string, into: BoardAudio[]): void {
  for (const [key, recordText] of keyedRecords(AUDIO_LIST, text)) into.push(readAudio(key, recordText));
}

function readList(list: ListName, text: string, into: BoardChild[]): void {
  const read = BOARD_LISTS[list];
  for (const [key, recordText] of keyedRecords(list, text)) {
    let stored: string;
    try {
      stored = read(recordText);
    } catch (error) {
      if (error instanceof InvalidInputError)
        throw new BoardFileError(`In ${shown(list)}, the record ${shown(key)}: ${error.message}`);
      throw error;
    }
    into.push({ list, key, value: stored });
  }
}

function listText(name: string, lines: string[]): string {
  const body = lines.length === 0 ? '{}' : `{\n${lines.join(',\n')}\n  }`;
  return `  ${JSON.stringify(name)}: ${body}`;
}

/** What an export holds: the phrases whose category is there, and the recordings they name. */
export function exportableBoard(
  lists: ReadonlyMap<ListName, readonly Child[]>,
  audio: readonly BoardAudio[],
): { lists: Map<ListName, Child[]>; audio: BoardAudio[]; leftOut: number } {
  const categories = [...(lists.get('categories') ?? [])];
  const known = new Set(categories.map((category) => category.key));
  const phrases: Child[] = [];
  const named = new Set<unknown>();
  for (const child of lists.get('phrases') ?? []) {
    const fields = JSON.parse(child.value) as { category?: unknown; audio?: unknown };
    if (typeof fields.category !== 'string' || !known.has(fields.category)) continue;
    phrases.push(child);
    named.add(fields.audio);
  }
  return {
    lists: new Map([
      ['categories', categories],
      ['phrases', phrases],
    ]),
    audio: audio.filter((clip) => named.has(clip.key)),
    leftOut: (lists.get('phrases')?.length ?? 0) - phrases.length,
  };
}

/** An index list of the phrases: for each category (or recording) the phrases that name it. */
function indexLines(phrases: readonly Child[], field: string): string[] {
  const index = new Map<string, string[]>();
  for (const { key, value } of phrases) {
    const target: unknown = (JSON.parse(value) as Record<string, unknown>)[field];
    if (typeof target === 'string') index.set(target, [...(index.get(target) ?? []), key]);
  }
  return [...index].map(
    ([target, keys]) =>
      `    ${JSON.stringify(target)}: {${keys.map((key) => `${JSON.stringify(key)}: true`).join(', ')}}`,
  );
}

/**
 * The board file of the given lists: one record a line, exactly as stored, in key order, then the
 * index lists that the Firebase rules read (worked out from the phrases, so that a board moved
 * there keeps its guards). The recordings come last, and only when there are some, so that a
 * board without them imports into Firebase without touching its recordings.
 */
export function boardFileText(
  lists: ReadonlyMap<ListName, readonly Child[]>,
  audio: readonly BoardAudio[] = [],
): string {
  const parts = LISTS.map((list) =>
    listText(
      list,
      (lists.get(list) ?? []).map(({ key, value }) => `    ${JSON.stringify(key)}: ${value}`),
    ),
  );
  const phrases = lists.get('phrases') ?? [];
  for (const { index, field } of PHRASE_INDEXES) parts.push(listText(index, indexLines(phrases, field)));
  if (audio.length > 0) {
    const lines = audio.map(
      ({ key, type, data }) =>
        `    ${JSON.stringify(key)}: ${JSON.stringify({ type, data: data.toString('base64') })}`,
    );
    parts.push(listText(AUDIO_LIST, lines));
  }
  return `{\n${parts.join(',\n')}\n}\n`;
}
