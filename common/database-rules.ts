/*
 * The Realtime Database's rules, written from the shared tables (records.ts, audio-format.ts,
 * push-key.ts, board-rules.ts), so that Firebase takes exactly the records, keys and deletes that
 * the embedded server takes. `npm run rules` writes them to firebase/database.rules.json, which
 * cannot import; a test fails while that file differs from what is written here.
 *
 * Firebase's rule language has no \u escape in a regular expression: the characters themselves go
 * in, and the JSON file spells them as \u escapes.
 */
import { AUDIO_KEY_PATTERN, AUDIO_TYPES, MAX_AUDIO_BYTES } from './audio-format.js';
import {
  AUDIO_LIST,
  CONDITIONAL_FIELDS,
  type FieldRule,
  KEPT_RECORDS,
  LISTS,
  type ListName,
  type NamedList,
  RECORD_FIELDS,
  REFERENCES,
  type Reference,
  refusedCharacters,
  TEXTS_FIELDS,
} from './records.js';
import { KEY_PATTERN } from './push-key.js';

/** A node of the rules: its own rules (".read", ".write", ".validate") and its children. */
interface RuleNode {
  [name: string]: RuleNode | string | boolean;
}

const ADMIN = "auth != null && root.child('admins').child(auth.uid).val() === true";
const REFUSED: RuleNode = { '.validate': false };

/** A string in the rules' own expressions. */
function quoted(value: string): string {
  return `'${value.replace(/[\\']/g, (char) => `\\${char}`)}'`;
}

/** A regular expression in the rules, which delimit it with slashes. */
function regex(source: string): string {
  return `/${source.replace(/\\.|\//g, (match) => (match === '/' ? '\\/' : match))}/`;
}

function escapedForRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, (char) => `\\${char}`);
}

/** The root of the data as it would be after the write, seen from a node this deep below it. */
function rootAfter(depth: number): string {
  return `newData${'.parent()'.repeat(depth)}`;
}

/** The characters a text refuses, as a class of the characters themselves. */
function refusedClass(multiline: boolean): string {
  const char = (code: number): string => String.fromCharCode(code);
  return refusedCharacters(multiline)
    .map(([first, last]) =>
      last - first > 1 ? `${char(first)}-${char(last)}` : char(first) + (last > first ? char(last) : ''),
    )
    .join('');
}

/** The checks of a field's rule on the value being written. */
function fieldChecks(rule: FieldRule): string[] {
  switch (rule.kind) {
    case 'text':
      return [
        'newData.isString()',
        'newData.val().length > 0',
        `newData.val().length <= ${rule.maximum}`,
        `newData.val().matches(/^[^${refusedClass(rule.multiline)}]*$/)`,
      ];
    case 'one-of':
      return [rule.values.map((value) => `newData.val() === ${quoted(value)}`).join(' || ')];
    case 'pattern':
      return ['newData.isString()', `newData.val().matches(${regex(rule.pattern.source)})`];
  }
}

/**
 * That the record a field names exists, and that the index lists this record under it. `value` is
 * the named key as seen from a node `depth` levels below the root.
 */
function referenceChecks(reference: Reference, value: string, depth: number): string[] {
  const named = reference.exists === 'after-write' ? rootAfter(depth) : 'root';
  return [
    `${named}.child(${quoted(reference.names)}).child(${value}).exists()`,
    `${rootAfter(depth)}.child(${quoted(reference.index)}).child(${value}).child($key).val() === true`,
  ];
}

function isConditional(list: ListName, field: string): boolean {
  return Object.hasOwn(CONDITIONAL_FIELDS[list], field);
}

function referencesFrom(list: ListName): Reference[] {
  return REFERENCES.filter((reference) => reference.list === list);
}

/**
 * A record that other records name cannot be deleted while the index lists one, nor can a
 * record kept for good.
 */
function deleteChecks(list: NamedList): string[] {
  const kept = list === AUDIO_LIST ? [] : KEPT_RECORDS[list];
  return [
    ...kept.map((key) => `$key !== ${quoted(key)}`),
    ...REFERENCES.filter((reference) => reference.names === list).map(
      ({ index }) => `!${rootAfter(2)}.child(${quoted(index)}).child($key).exists()`,
    ),
  ];
}

/**
 * A record that names others may change or go only with its old index entries cleared in the
 * same update (a field that may be absent only when it was there).
 */
function changeChecks(list: ListName): string[] {
  return referencesFrom(list).map(({ field, index }) => {
    const before = `data.child(${quoted(field)}).val()`;
    const alternatives = [
      `newData.child(${quoted(field)}).val() === ${before}`,
      `!${rootAfter(2)}.child(${quoted(index)}).child(${before}).child($key).exists()`,
    ];
    if (isConditional(list, field)) alternatives.unshift(`!data.child(${quoted(field)}).exists()`);
    return `(${alternatives.join(' || ')})`;
  });
}

function recordWrite(list: ListName): string {
  const parts = [ADMIN];
  const changes = changeChecks(list);
  if (changes.length > 0) parts.push(`(!data.exists() || (${changes.join(' && ')}))`);
  const deletes = deleteChecks(list);
  if (deletes.length > 0) parts.push(`(newData.exists() || (${deletes.join(' && ')}))`);
  return parts.join(' && ');
}

/**
 * A record's own checks: its key, its required fields, the fields that belong only with a value
 * of another, and the references of required fields (an optional field's go on its own node,
 * which is judged only when the field is there).
 */
function recordValidate(list: ListName): string {
  const conditions = CONDITIONAL_FIELDS[list];
  const required = Object.keys(RECORD_FIELDS[list]).filter((field) => !isConditional(list, field));
  return [
    `$key.matches(${regex(KEY_PATTERN.source)})`,
    `newData.hasChildren([${required.map(quoted).join(', ')}])`,
    ...Object.entries(conditions).map(
      ([field, { when }]) =>
        `newData.hasChild(${quoted(field)}) === (newData.child(${quoted(when.field)}).val() === ${quoted(when.is)})`,
    ),
    ...referencesFrom(list)
      .filter(({ field }) => !isConditional(list, field))
      .flatMap((reference) =>
        referenceChecks(reference, `newData.child(${quoted(reference.field)}).val()`, 2),
      ),
  ].join(' && ');
}

function recordNode(list: ListName): RuleNode {
  const fields: RuleNode = {};
  for (const [field, rule] of Object.entries(RECORD_FIELDS[list])) {
    const references = isConditional(list, field)
      ? referencesFrom(list)
          .filter((reference) => reference.field === field)
          .flatMap((reference) => referenceChecks(reference, 'newData.val()', 3))
      : [];
    fields[field] = { '.validate': [...fieldChecks(rule), ...references].join(' && ') };
  }
  for (const [field, { members, rule }] of Object.entries(TEXTS_FIELDS[list])) {
    const texts: RuleNode = { '.validate': 'newData.hasChildren()' };
    for (const member of members) texts[member] = { '.validate': fieldChecks(rule).join(' && ') };
    fields[field] = { ...texts, $other: REFUSED };
  }
  return {
    '.read': true,
    $key: {
      '.write': recordWrite(list),
      '.validate': recordValidate(list),
      ...fields,
      $other: REFUSED,
    },
  };
}

/** The base64 text of at most MAX_AUDIO_BYTES bytes: its length, and the padding at the longest. */
function base64Checks(): string[] {
  const longest = 4 * Math.ceil(MAX_AUDIO_BYTES / 3);
  const padding = 3 * Math.ceil(MAX_AUDIO_BYTES / 3) - MAX_AUDIO_BYTES;
  const length =
    padding === 0
      ? `newData.val().length <= ${longest}`
      : `(newData.val().length < ${longest} || (newData.val().length === ${longest} && newData.val().endsWith(${quoted('='.repeat(padding))})))`;
  return [
    'newData.isString()',
    'newData.val().length > 0',
    'newData.val().length % 4 === 0',
    length,
    'newData.val().matches(/^[A-Za-z0-9+\\/]+={0,2}$/)',
  ];
}

/** Clips as Firebase holds them, {type, data: base64}: written once, never replaced; deleted once unused. */
function clipNode(): RuleNode {
  const types = AUDIO_TYPES.map((type) => escapedForRegex(type.slice('audio/'.length))).join('|');
  return {
    '.read': true,
    $key: {
      '.write': `${ADMIN} && (!data.exists() || (${['!newData.exists()', ...deleteChecks(AUDIO_LIST)].join(' && ')}))`,
      '.validate': `$key.matches(${regex(AUDIO_KEY_PATTERN.source)}) && newData.hasChildren(['type', 'data'])`,
      type: { '.validate': `newData.isString() && newData.val().matches(/^audio\\/(${types})$/)` },
      data: { '.validate': base64Checks().join(' && ') },
      $other: REFUSED,
    },
  };
}

/** An index: true under NAMED/RECORD exactly while that record names that one, in the same update. */
function indexNode({ list, field, indexLevels: [named, naming] }: Reference): RuleNode {
  const names = `${rootAfter(3)}.child(${quoted(list)}).child($${naming}).child(${quoted(field)}).val()`;
  return {
    '.read': true,
    [`$${named}`]: {
      [`$${naming}`]: {
        '.write': `${ADMIN} && (newData.exists() ? ${names} === $${named} : ${names} !== $${named})`,
        '.validate': 'newData.val() === true',
      },
    },
  };
}

/** The rules as a JSON value. */
export function databaseRules(): { rules: RuleNode } {
  const rules: RuleNode = { admins: { '.read': false, '.write': false } };
  for (const list of LISTS) rules[list] = recordNode(list);
  rules[AUDIO_LIST] = clipNode();
  for (const reference of REFERENCES) rules[reference.index] = indexNode(reference);
  return { rules };
}

/**
 * The text of firebase/database.rules.json: two-space JSON, every character outside printable
 * ASCII as a \u escape, so that the controls in the rules show as what they are.
 */
export function databaseRulesText(): string {
  const json = JSON.stringify(databaseRules(), null, 2).replace(
    // JSON.stringify writes \b, \f, \n, \r and \t; an escaped backslash is skipped whole.
    /\\([\\"bfnrt])|[^\x20-\x7e\n]/g,
    (match, escaped?: string) => {
      if (escaped === '\\' || escaped === '"') return match;
      const char = escaped === undefined ? match : JSON.parse(`"${match}"`);
      return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
    },
  );
  return `${json}\n`;
}
