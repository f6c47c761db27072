/*
 * A board file: the shared lists in the shape of a Realtime Database export,
 * {"categories": {"<key>": {...}}, "phrases": {...}}, so that a board moves between the embedded
 * server and Firebase (`firebase database:update /` takes it, `database:get /` gives it).
 */
import { DomainError, InvalidInputError } from './errors.js';
import { isWellFormedKey, KEY_RULE } from './push-key.js';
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
]);

export interface BoardChild {
  list: ListName;
  key: string;
  /** The record's JSON text, as the store keeps it. */
  value: string;
}

export interface Board {
  children: BoardChild[];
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
  const board: Board = { children: [], passedOver: [] };
  const seenLists = new Set<string>();
  for (const [list, listText] of members(text)) {
    if (seenLists.has(list)) throw new BoardFileError(`The list ${shown(list)} appears twice.`);
    seenLists.add(list);
    const why = FIREBASE_ONLY.get(list);
    if (why !== undefined) {
      board.passedOver.push({ list, why });
      continue;
    }
    if (!isListName(list)) {
      throw new BoardFileError(
        `There is no list ${shown(list)} on this server; its lists are ${LISTS.map(shown).join(' and ')}, named at the top of the file (export the whole database, not one list).`,
      );
    }
    readList(list, listText, board.children);
  }
  if (seenLists.size === 0) throw new BoardFileError(`It holds no lists; a board file holds ${SHAPE}.`);
  return board;
}

function readList(list: ListName, text: string, into: BoardChild[]): void {
  if (!text.startsWith('{')) {
    throw new BoardFileError(
      `The list ${shown(list)} holds ${kindOf(JSON.parse(text))}; it must be an object of records by key.`,
    );
  }
  const read = BOARD_LISTS[list];
  const keys = new Set<string>();
  for (const [key, recordText] of members(text)) {
    const where = `In ${shown(list)}, the key ${shown(key)}`;
    if (!isWellFormedKey(key)) throw new BoardFileError(`${where} is not valid. ${KEY_RULE}`);
    // Well formed, but a client that gathers records into an object would set its prototype instead.
    if (key === '__proto__')
      throw new BoardFileError(`${where} is not allowed: it names an object's prototype in JavaScript.`);
    if (keys.has(key)) throw new BoardFileError(`${where} appears twice.`);
    keys.add(key);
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

/** The board file of the given lists: one record a line, exactly as stored, in key order. */
export function boardFileText(lists: ReadonlyMap<ListName, readonly Child[]>): string {
  const parts = LISTS.map((list) => {
    const lines = (lists.get(list) ?? []).map(({ key, value }) => `    ${JSON.stringify(key)}: ${value}`);
    const body = lines.length === 0 ? '{}' : `{\n${lines.join(',\n')}\n  }`;
    return `  ${JSON.stringify(list)}: ${body}`;
  });
  return `{\n${parts.join(',\n')}\n}\n`;
}
