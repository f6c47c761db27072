/*
 * What a record of each list may hold: its fields and their limits, the characters no text may
 * hold, the fields that name another record. The server and the app check records with these
 * tables, and firebase/database.rules.json is written from them (`npm run rules`), so that a
 * record one backend takes the other takes too. A new rule is a new row, never new code on one side.
 */
import { AUDIO_KEY_PATTERN } from './audio-format.js';
import { COMMON_CATEGORY } from './board-rules.js';

/** The lists of records; phrases' audio is kept apart, under the clips' own keys. */
export const LISTS = ['categories', 'phrases'] as const;
export type ListName = (typeof LISTS)[number];

/** The list of clips, keyed by the SHA-256 of their bytes. */
export const AUDIO_LIST = 'audio';

/** Records that are never deleted: the category the board opens on. */
export const KEPT_RECORDS: Readonly<Record<ListName, readonly string[]>> = {
  categories: [COMMON_CATEGORY.key],
  phrases: [],
};

/** How a field's text is judged: data rather than code, so that the database rules say the same. */
export type FieldRule =
  /** A text of 1 to `maximum` UTF-16 code units (as the database rules count them); blanks are text too. */
  | { readonly kind: 'text'; readonly maximum: number; readonly multiline: boolean }
  | { readonly kind: 'one-of'; readonly values: readonly string[] }
  | { readonly kind: 'pattern'; readonly pattern: RegExp; readonly description: string };

function text(maximum: number, { multiline = false } = {}): FieldRule {
  return { kind: 'text', maximum, multiline };
}

function oneOf(...values: string[]): FieldRule {
  return { kind: 'one-of', values };
}

function matching(pattern: RegExp, description: string): FieldRule {
  return { kind: 'pattern', pattern, description };
}

/**
 * Characters no text field may hold: the C0 and C1 controls, and the bidi embeddings, overrides
 * and isolates, which make a name show as another ("a\u202Egnp.exe" shows as "…exe.png").
 */
const CONTROL_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
];
/** What a text of several lines may keep of them: tabs and line breaks. */
const LINE_CONTROLS = [0x09, 0x0a, 0x0d];

/** The ranges of characters a text refuses, as code points from first to last. */
export function refusedCharacters(multiline: boolean): Array<readonly [number, number]> {
  const kept = multiline ? LINE_CONTROLS : [];
  return CONTROL_RANGES.flatMap(([first, last]) => {
    // Split each range around the characters kept.
    const parts: Array<[number, number]> = [];
    let from = first;
    for (const code of kept.filter((k) => k >= first && k <= last)) {
      if (code > from) parts.push([from, code - 1]);
      from = code + 1;
    }
    if (from <= last) parts.push([from, last]);
    return parts;
  });
}

function refusedPattern(multiline: boolean): RegExp {
  const hex = (code: number): string => `\\u${code.toString(16).padStart(4, '0')}`;
  const ranges = refusedCharacters(multiline).map(([a, b]) => (a === b ? hex(a) : `${hex(a)}-${hex(b)}`));
  return new RegExp(`[${ranges.join('')}]`);
}

const ONE_LINE_CONTROLS = refusedPattern(false);
const MULTILINE_CONTROLS = refusedPattern(true);

/** What is wrong with a field's value under its rule, or undefined when it is fine. */
function problemOf(rule: FieldRule, value: string): string | undefined {
  switch (rule.kind) {
    case 'text': {
      if (value.length === 0) return 'must not be empty';
      if (value.length > rule.maximum) return `must have at most ${rule.maximum} characters`;
      if (!(rule.multiline ? MULTILINE_CONTROLS : ONE_LINE_CONTROLS).test(value)) return undefined;
      return rule.multiline
        ? 'must not contain control characters other than tabs and line breaks, nor text-direction controls'
        : 'must not contain control characters (tabs and line breaks included) nor text-direction controls';
    }
    case 'one-of':
      return rule.values.includes(value)
        ? undefined
        : `must be ${rule.values.map((a) => `"${a}"`).join(' or ')}`;
    case 'pattern':
      return rule.pattern.test(value) ? undefined : `must be ${rule.description}`;
  }
}

/**
 * The fields of each list's records and their rules. Every field is required unless
 * CONDITIONAL_FIELDS says when it belongs; no other is allowed.
 */
export const RECORD_FIELDS: Readonly<Record<ListName, Readonly<Record<string, FieldRule>>>> = {
  categories: { name: text(100) },
  phrases: {
    category: text(768),
    description: text(2000, { multiline: true }),
    contentType: oneOf('text', 'audio'),
    language: matching(/^[a-z]{2,4}$/, 'two to four lower-case letters, like "en"'),
    audio: matching(AUDIO_KEY_PATTERN, 'the 43-character key of a stored audio clip'),
  },
};

/** A field that holds named texts rather than a text: the names it may hold, and each text's rule. */
export interface TextsField {
  readonly members: readonly string[];
  readonly rule: FieldRule;
}

/**
 * Optional fields of named texts, one level deep: a category's names in the interface languages
 * beside English, under the same rule as its name.
 */
export const TEXTS_FIELDS: Readonly<Record<ListName, Readonly<Record<string, TextsField>>>> = {
  categories: { names: { members: ['ar', 'chal'], rule: text(100) } },
  phrases: {},
};

/** A field that a record has exactly when another of its fields holds a value. */
export interface Condition {
  readonly when: { readonly field: string; readonly is: string };
  readonly missing: string;
  readonly unwanted: string;
}

export const CONDITIONAL_FIELDS: Readonly<Record<ListName, Readonly<Record<string, Condition>>>> = {
  categories: {},
  phrases: {
    audio: {
      when: { field: 'contentType', is: 'audio' },
      missing: 'An audio phrase names its audio in the field "audio".',
      unwanted: 'Only an audio phrase has the field "audio".',
    },
  },
};

/** What a field may name: a record of a list, or a stored clip. */
export type NamedList = ListName | typeof AUDIO_LIST;

/**
 * A field that names a record of another list (or a clip), which must exist. The database rules
 * cannot search a list, so each has an index, written with the record in the same update:
 * INDEX/NAMED/RECORD is true while that record names that one; a record that a record names
 * cannot be deleted.
 */
export interface Reference {
  readonly list: ListName;
  readonly field: string;
  readonly names: NamedList;
  /**
   * Once the write is done, so that one write (a file) may bring a category and its phrases; or
   * before it, as a clip is always stored on its own before a phrase names it.
   */
  readonly exists: 'after-write' | 'before-write';
  readonly index: string;
  /** What the index's two levels are called in the database rules: the named record, the naming one. */
  readonly indexLevels: readonly [string, string];
}

export const REFERENCES: readonly Reference[] = [
  {
    list: 'phrases',
    field: 'category',
    names: 'categories',
    exists: 'after-write',
    index: 'categoryUses',
    indexLevels: ['category', 'phrase'],
  },
  {
    list: 'phrases',
    field: 'audio',
    names: 'audio',
    exists: 'before-write',
    index: 'audioUses',
    indexLevels: ['clip', 'phrase'],
  },
];

/** The fields of each list that name a record of another list (clips aside), and that list. */
export const RECORD_REFERENCES: Readonly<Record<ListName, Readonly<Record<string, ListName>>>> =
  Object.fromEntries(
    LISTS.map((list) => [
      list,
      Object.fromEntries(
        REFERENCES.flatMap(({ list: from, field, names }) =>
          from === list && names !== AUDIO_LIST ? [[field, names]] : [],
        ),
      ),
    ]),
  ) as Record<ListName, Record<string, ListName>>;

/** A field's value as a record holds it: a text, or named texts. */
export type FieldValue = string | Readonly<Record<string, unknown>>;

/** Why a record is refused: a kebab-case code and a sentence. */
export interface RecordProblem {
  readonly code: string;
  readonly message: string;
}

const NOUNS: Readonly<Record<ListName, string>> = { categories: 'category', phrases: 'phrase' };

// With the u flag, a surrogate pair is one character: only unpaired halves match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Text that UTF-8 can carry unchanged: no unpaired surrogate. */
export function isWellFormedText(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

class Refusal extends Error {
  constructor(readonly problem: RecordProblem) {
    super(problem.message);
  }
}

function invalid(code: string, message: string): Refusal {
  return new Refusal({ code, message });
}

/** Refuses a field of named texts that its rules do not allow. */
function checkTexts(name: string, value: FieldValue, field: TextsField): void {
  const like = `an object of texts by language, like {"${field.members[0]}": "…"}`;
  if (typeof value === 'string') throw invalid('invalid-field-value', `The field "${name}" must be ${like}.`);
  const members = Object.entries(value);
  // Firebase stores an empty object as nothing at all.
  if (members.length === 0) {
    throw invalid('invalid-field-value', `The field "${name}" must hold at least one text, or be left out.`);
  }
  for (const [member, text] of members) {
    if (!field.members.includes(member)) {
      const allowed = field.members.map((known) => `"${known}"`).join(' and ');
      throw invalid('unknown-field', `The field "${name}" holds "${member}": it may hold ${allowed}.`);
    }
    if (typeof text !== 'string')
      throw invalid('invalid-field-value', `The field "${name}" must be ${like}.`);
    if (!isWellFormedText(text)) {
      throw invalid('malformed-text', 'Field names and values must be well-formed Unicode text.');
    }
    const problem = problemOf(field.rule, text);
    if (problem !== undefined) {
      throw invalid('invalid-field-value', `The field "${name}.${member}" ${problem}.`);
    }
  }
}

function checkRecord(list: ListName, fields: ReadonlyArray<readonly [string, FieldValue]>): void {
  const rules = RECORD_FIELDS[list];
  const textsFields = TEXTS_FIELDS[list];
  const conditions = CONDITIONAL_FIELDS[list];
  const given = new Map(fields);
  const expected = Object.keys(rules).filter((name) => !Object.hasOwn(conditions, name));
  const described = `a ${NOUNS[list]} has ${expected.map((name) => `"${name}"`).join(', ')}`;
  for (const [name, value] of fields) {
    if (!isWellFormedText(name) || (typeof value === 'string' && !isWellFormedText(value))) {
      throw invalid('malformed-text', 'Field names and values must be well-formed Unicode text.');
    }
    const texts = Object.hasOwn(textsFields, name) ? textsFields[name] : undefined;
    if (texts !== undefined) {
      checkTexts(name, value, texts);
      continue;
    }
    if (typeof value !== 'string') {
      throw invalid('invalid-field-value', `The field "${name}" must be a string.`);
    }
    const rule = Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (rule === undefined)
      throw invalid('unknown-field', `The field "${name}" is not allowed: ${described}.`);
    const problem = problemOf(rule, value);
    if (problem !== undefined) throw invalid('invalid-field-value', `The field "${name}" ${problem}.`);
  }
  const missing = expected.filter((name) => !given.has(name));
  if (missing.length > 0) {
    throw invalid(
      'missing-field',
      `The record lacks ${missing.map((name) => `"${name}"`).join(', ')}: ${described}.`,
    );
  }
  for (const [name, condition] of Object.entries(conditions)) {
    const belongs = given.get(condition.when.field) === condition.when.is;
    if (belongs && !given.has(name)) throw invalid('missing-field', condition.missing);
    if (!belongs && given.has(name)) throw invalid('unwanted-field', condition.unwanted);
  }
}

/**
 * What the list's rules refuse in a record of string fields (and fields of named texts): the
 * first fault found, or undefined when the record is fine.
 */
export function recordProblem(
  list: ListName,
  fields: ReadonlyArray<readonly [string, FieldValue]>,
): RecordProblem | undefined {
  try {
    checkRecord(list, fields);
    return undefined;
  } catch (error) {
    if (error instanceof Refusal) return error.problem;
    throw error;
  }
}
