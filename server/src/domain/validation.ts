import { InvalidInputError } from './errors.js';
import { checkRecord, type FieldValue } from './records.js';
import type { ListName } from './schema.js';

const EMAIL_PATTERN =
  /^[^\s@"<>(),;:\\[\]\p{Cc}]{1,64}@(?:[^\s@"<>(),;:\\[\]\p{Cc}.]+\.)+[^\s@"<>(),;:\\[\]\p{Cc}.]{2,}$/u;

/** A plain mailbox address (local@domain.tld), at most 254 characters, nothing a mail header could trip on. */
export function isWellFormedEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

/** Addresses are unique regardless of letter case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

// Field names must also be valid Realtime Database keys, so that records can move to Firebase.
const MAX_FIELD_NAME_LENGTH = 768;
const BAD_FIELD_NAME = /[\p{Cc}.$#[\]/]/u;

const WHITESPACE = /[\x20\t\n\r]*/y;
// A JSON string token; JSON itself forbids raw control characters in it.
// eslint-disable-next-line no-control-regex
const STRING_TOKEN = /"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/y;

function invalid(code: string, message: string): InvalidInputError {
  return new InvalidInputError(code, message);
}

/**
 * Checks that a JSON text is one object of string fields (or of objects of string members, one
 * level down, where the list's rules have such a field) that the list's rules allow, and returns
 * it re-serialized with its members in the order they were sent. (JSON.parse would move
 * integer-like names to the front, so the order is read from the text.)
 */
export function parseRecord(list: ListName, text: string | undefined, parsed: unknown): string {
  if (text === undefined || parsed === undefined) {
    throw invalid('missing-body', 'The request needs a JSON object of string fields as its body.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw invalid('invalid-record', 'The record must be a JSON object whose values are strings.');
  }
  const fields: Array<[string, FieldValue]> = [];
  const names = new Set<string>();
  let at = 0;
  const skipWhitespace = (): void => {
    WHITESPACE.lastIndex = at;
    WHITESPACE.exec(text);
    at = WHITESPACE.lastIndex;
  };
  const readString = (): string | undefined => {
    STRING_TOKEN.lastIndex = at;
    const match = STRING_TOKEN.exec(text);
    if (!match) return undefined;
    at = STRING_TOKEN.lastIndex;
    return JSON.parse(match[0]) as string;
  };
  /** An object of string members, in the order sent; undefined for anything else. */
  const readTexts = (): Readonly<Record<string, string>> | undefined => {
    const members: Array<[string, string]> = [];
    at++; // the opening brace
    skipWhitespace();
    if (text[at] === '}') {
      at++;
      return {};
    }
    for (;;) {
      skipWhitespace();
      const member = readString();
      if (member === undefined) return undefined;
      if (members.some(([known]) => known === member))
        throw invalid('duplicate-field', 'Each field name may appear only once in a record.');
      skipWhitespace();
      at++; // the colon
      skipWhitespace();
      const value = readString();
      if (value === undefined) return undefined;
      members.push([member, value]);
      skipWhitespace();
      if (text[at++] === '}') return Object.fromEntries(members);
    }
  };
  skipWhitespace();
  at++; // the opening brace, known to be there since the text parsed as an object
  skipWhitespace();
  if (text[at] === '}') throw invalid('empty-record', 'The record must have at least one field.');
  for (;;) {
    skipWhitespace();
    const name = readString();
    if (name === undefined)
      throw invalid('invalid-record', 'The record must be a JSON object whose values are strings.');
    if (name.length === 0) throw invalid('invalid-field-name', 'Field names must not be empty.');
    if (name.length > MAX_FIELD_NAME_LENGTH || BAD_FIELD_NAME.test(name)) {
      throw invalid(
        'invalid-field-name',
        'Field names must be at most 768 characters and contain no control characters, ".", "$", "#", "[", "]" or "/".',
      );
    }
    // A client merging records into objects would change its prototype instead of setting a field.
    if (name === '__proto__')
      throw invalid('invalid-field-name', 'The field name "__proto__" is not allowed.');
    if (names.has(name))
      throw invalid('duplicate-field', 'Each field name may appear only once in a record.');
    names.add(name);
    skipWhitespace();
    at++; // the colon
    skipWhitespace();
    const value = text[at] === '{' ? readTexts() : readString();
    if (value === undefined)
      throw invalid('invalid-field-value', 'Every field of the record must be a string.');
    fields.push([name, value]);
    skipWhitespace();
    if (text[at] === '}') break;
    at++; // the comma
  }
  checkRecord(list, fields);
  return `{${fields.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',')}}`;
}

/** An optional string field of a parsed JSON object: undefined when absent, refused when not a string. */
export function optionalString(body: unknown, name: string): string | undefined {
  const value: unknown =
    typeof body === 'object' && body !== null
      ? Object.getOwnPropertyDescriptor(body, name)?.value
      : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid('invalid-body', `The field "${name}" must be a string.`);
  return value;
}

/** Reads the named string fields of a parsed JSON body, or refuses it. */
export function stringFields<K extends string>(body: unknown, names: readonly K[]): Record<K, string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('invalid-body', `The request body must be a JSON object with ${names.join(' and ')}.`);
  }
  const result = {} as Record<K, string>;
  for (const name of names) {
    const value: unknown = Object.getOwnPropertyDescriptor(body, name)?.value;
    if (typeof value !== 'string') throw invalid('invalid-body', `The field "${name}" must be a string.`);
    result[name] = value;
  }
  return result;
}
