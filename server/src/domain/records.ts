import { AUDIO_KEY_PATTERN } from './audio-format.js';
import { InvalidInputError } from './errors.js';
import type { ListName } from './schema.js';

/** What is wrong with a field's value, or undefined when it is fine. */
type FieldRule = (value: string) => string | undefined;

/**
 * Characters no text field may hold: the C0 and C1 controls, and the bidi embeddings, overrides
 * and isolates, which make a name show as another ("a\u202Egnp.exe" shows as "…exe.png"). The
 * database rules refuse the same ranges.
 */
const CONTROL_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
];
/** What a text of several lines may keep of them: tabs and line breaks. */
const LINE_CONTROLS = [0x09, 0x0a, 0x0d];

function controlPattern(kept: readonly number[]): RegExp {
  const hex = (code: number): string => `\\u${code.toString(16).padStart(4, '0')}`;
  const ranges = CONTROL_RANGES.flatMap(([first, last]) => {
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
  return new RegExp(`[${ranges.map(([a, b]) => (a === b ? hex(a) : `${hex(a)}-${hex(b)}`)).join('')}]`);
}

const ONE_LINE_CONTROLS = controlPattern([]);
const MULTILINE_CONTROLS = controlPattern(LINE_CONTROLS);

/**
 * A text of at most `maximum` characters, counted in UTF-16 code units as the database rules
 * count them; blanks are text too. `multiline` keeps tabs and line breaks.
 */
function text(maximum: number, { multiline = false } = {}): FieldRule {
  const controls = multiline ? MULTILINE_CONTROLS : ONE_LINE_CONTROLS;
  return (value) => {
    if (value.length === 0) return 'must not be empty';
    if (value.length > maximum) return `must have at most ${maximum} characters`;
    if (controls.test(value)) {
      return multiline
        ? 'must not contain control characters other than tabs and line breaks, nor text-direction controls'
        : 'must not contain control characters (tabs and line breaks included) nor text-direction controls';
    }
    return undefined;
  };
}

function oneOf(...allowed: string[]): FieldRule {
  return (value) =>
    allowed.includes(value) ? undefined : `must be ${allowed.map((a) => `"${a}"`).join(' or ')}`;
}

function matching(pattern: RegExp, description: string): FieldRule {
  return (value) => (pattern.test(value) ? undefined : `must be ${description}`);
}

/**
 * The fields of each list's records and their rules: the same as firebase/database.rules.json,
 * so that a record one backend takes the other takes too. Every field is required unless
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
interface TextsField {
  readonly members: readonly string[];
  readonly rule: FieldRule;
}

/**
 * Optional fields of named texts, one level deep: a category's names in the interface languages
 * beside English, under the same rule as its name. The same as firebase/database.rules.json too.
 */
export const TEXTS_FIELDS: Readonly<Record<ListName, Readonly<Record<string, TextsField>>>> = {
  categories: { names: { members: ['ar', 'chal'], rule: text(100) } },
  phrases: {},
};

/** A field's value as a record holds it: a text, or named texts. */
export type FieldValue = string | Readonly<Record<string, unknown>>;

/**
 * Fields that name a record of another list, which must exist once the write is done (a file
 * may bring a category and its phrases together); the database rules check the same.
 */
export const RECORD_REFERENCES: Readonly<Record<ListName, Readonly<Record<string, ListName>>>> = {
  categories: {},
  phrases: { category: 'categories' },
};

interface Condition {
  /** Whether the field belongs in the record with these fields. */
  belongs: (fields: ReadonlyMap<string, FieldValue>) => boolean;
  missing: string;
  unwanted: string;
}

/** Fields that a record has exactly when the condition holds. */
const CONDITIONAL_FIELDS: Readonly<Record<ListName, Readonly<Record<string, Condition>>>> = {
  categories: {},
  phrases: {
    audio: {
      belongs: (fields) => fields.get('contentType') === 'audio',
      missing: 'An audio phrase names its audio in the field "audio".',
      unwanted: 'Only an audio phrase has the field "audio".',
    },
  },
};

const NOUNS: Readonly<Record<ListName, string>> = { categories: 'category', phrases: 'phrase' };

// With the u flag, a surrogate pair is one character: only unpaired halves match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Text that UTF-8 can carry unchanged: no unpaired surrogate. */
export function isWellFormedText(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

function invalid(code: string, message: string): InvalidInputError {
  return new InvalidInputError(code, message);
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
    const problem = field.rule(text);
    if (problem !== undefined) {
      throw invalid('invalid-field-value', `The field "${name}.${member}" ${problem}.`);
    }
  }
}

/** Refuses a record of string fields (and fields of named texts) that the list's rules do not allow. */
export function checkRecord(list: ListName, fields: ReadonlyArray<readonly [string, FieldValue]>): void {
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
    const problem = rule(value);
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
    const belongs = condition.belongs(given);
    if (belongs && !given.has(name)) throw invalid('missing-field', condition.missing);
    if (!belongs && given.has(name)) throw invalid('unwanted-field', condition.unwanted);
  }
}
