/*
 * Runs the database security rules against a small fixed board held in memory and checks which
 * reads and writes they allow. Each case takes the shared database, binds it to an identity with
 * `as`, tries a read, a write or a multi-path update, and hands the result to `check`. Phrase
 * changes mostly go through `phrasePatch`, the app's own patch builder, so the rules are tried
 * with the updates the app sends. The expectations treat every attempt as a trial against the same
 * starting data: a record that one case deletes is still there for the next.
 */
import { database } from 'targaryen';
import { describe, expect, it } from 'vitest';

import { AUDIO_TYPES } from '../../common/audio-format';
import { phrasePatch } from '../../src/app/services/backend/firebase-backend';
import type { NewRecord } from '../../src/app/services/backend/hosted-backend';
import { RULES } from './support';

const ADMIN = { uid: 'admin-uid' };
const USER = { uid: 'user-uid' };

// Audio records are keyed by the SHA-256 of their bytes: 43 base64url characters.
const STORED_AUDIO = 'S'.repeat(43);
/**
 * Stored and named by the `recorded` phrase, which is what blocks its deletion.
 */
const NAMED_AUDIO = 'R'.repeat(43);
/**
 * Well formed but absent from the data: the key for uploads, and for phrases that name a recording
 * nobody stored.
 */
const NEW_AUDIO = 'N'.repeat(43);
/**
 * The data is 16 characters long, four whole base64 groups, so cases that change one property of
 * the clip fail for that property alone.
 */
const clip = { type: 'audio/wav', data: 'UklGRiQAAABXQVZF' };
/**
 * No phrase names this category, so a refusal to delete it cannot come from the check for phrases
 * in use.
 */
const COMMON = '-ELHGKBfcEsPjoREKOQ_';

const hello = { category: 'common', description: 'Hello', contentType: 'text', language: 'en' };
const recorded = { ...hello, description: 'Listen', contentType: 'audio', audio: NAMED_AUDIO };
/**
 * The index entries must agree with the phrases: `hello` and `recorded` both name `common`, and
 * only `recorded` names audio. Change a phrase here and its entries must change too, or the move
 * and deletion cases start from a board the rules would not accept.
 */
const data = {
  admins: { [ADMIN.uid]: true, 'former-admin-uid': false, 'string-admin-uid': 'true' },
  categories: { common: { name: 'Common' }, empty: { name: 'Empty' }, [COMMON]: { name: 'Common' } },
  phrases: { hello, recorded },
  // The index the app writes with every phrase, which the rules read.
  categoryUses: { common: { hello: true, recorded: true } },
  audioUses: { [NAMED_AUDIO]: { recorded: true } },
  audio: { [STORED_AUDIO]: clip, [NAMED_AUDIO]: clip },
};

const db = database(RULES, data);

const category = { name: 'Food' };
const phrase = { category: 'common', description: 'I am thirsty', contentType: 'text', language: 'en' };

/**
 * Only the boolean `true` under `admins` makes an admin. The two marked roles do have an entry
 * there, so a rule that merely tested for its existence, or took the text "true" for the boolean,
 * would fail these cases.
 */
const roles = [
  { role: 'anonymous', auth: null },
  { role: 'signed-in non-admin', auth: USER },
  { role: 'admin marked false', auth: { uid: 'former-admin-uid' } },
  { role: 'admin marked "true" as text', auth: { uid: 'string-admin-uid' } },
  { role: 'admin', auth: ADMIN },
];

function check(result: { allowed: boolean; info: string }, allowed: boolean): void {
  // The simulator's explanation becomes the assertion message, so a failing case shows how the
  // rules reached their answer.
  expect(result.allowed, result.info).toBe(allowed);
}

describe('database rules: who may do what', () => {
  it.each(roles)('$role may read both lists and nothing else', ({ auth }) => {
    const as = db.as(auth);
    check(as.read('/categories'), true);
    check(as.read('/phrases'), true);
    check(as.read('/audio'), true);
    check(as.read(`/audio/${STORED_AUDIO}`), true);
    check(as.read('/admins'), false);
    check(as.read(`/admins/${ADMIN.uid}`), false);
    // A read granted at a node in Firebase covers everything below it, so allowing the root would
    // also expose the admins list.
    check(as.read('/'), false);
  });

  it.each(roles)('$role: writes to the lists allowed only for a true admin', ({ auth }) => {
    const as = db.as(auth);
    // Compares object identity, so the admin role has to carry the `ADMIN` constant itself; a copy
    // with the same uid would turn every expectation below to false.
    const admin = auth === ADMIN;
    check(as.write('/categories/-NewCategoryKey00001', category), admin);
    // A null second argument means the phrase is new, and a null third means it is deleted. The
    // update starts at the root because a phrase and its index entries live under different
    // top-level nodes.
    check(as.update('/', phrasePatch('-NewPhraseKey00000001', null, phrase)), admin);
    // Deleting one child is writing null to it; a phrase's index entries go with it.
    check(as.write('/categories/empty', null), admin);
    check(as.update('/', phrasePatch('hello', hello, null)), admin);
    check(as.write(`/audio/${NEW_AUDIO}`, clip), admin);
    check(as.write(`/audio/${STORED_AUDIO}`, null), admin);
  });

  it.each(roles)('$role can never replace stored audio, in whole or in part', ({ auth }) => {
    const as = db.as(auth);
    check(as.write(`/audio/${STORED_AUDIO}`, { ...clip, data: 'AAAA' }), false);
    // Even identical content is refused: a stored recording can be created or deleted whole, but
    // not written over.
    check(as.write(`/audio/${STORED_AUDIO}`, clip), false);
    check(as.write(`/audio/${STORED_AUDIO}/type`, 'audio/ogg'), false);
    check(as.write(`/audio/${STORED_AUDIO}/data`, null), false);
  });

  it.each(roles)('$role can neither replace a whole list nor touch the admins list', ({ auth }) => {
    const as = db.as(auth);
    check(as.write('/categories', null), false);
    check(as.write('/phrases', { x: phrase }), false);
    check(as.write('/audio', null), false);
    // The same clip is accepted at its own key, but a write to `/audio` would replace the list and
    // drop every other recording.
    check(as.write('/audio', { [NEW_AUDIO]: clip }), false);
    // Admins are refused here as well, so nobody can grant or withdraw the admin role through the
    // database.
    check(as.write(`/admins/${USER.uid}`, true), false);
    check(as.write(`/admins/${ADMIN.uid}`, null), false);
    check(as.write('/somewhere-else', 'x'), false);
  });
});

describe('database rules: records an admin may store', () => {
  const admin = db.as(ADMIN);

  it.each([
    { record: { name: 'Food' }, allowed: true },
    { record: { name: 'طعام' }, allowed: true },
    { record: { name: 'x'.repeat(100) }, allowed: true },
    { record: { name: 'x'.repeat(101) }, allowed: false },
    { record: { name: '' }, allowed: false },
    { record: { name: 7 }, allowed: false },
    // An empty record would be a deletion in Firebase; the adapter refuses it before it gets here.
    { record: { colour: 'red' }, allowed: false },
    { record: { name: 'Food', colour: 'red' }, allowed: false },
    { record: { name: { en: 'Food' } }, allowed: false },
    { record: 'Food', allowed: false },
  ])('category $record: $allowed', ({ record, allowed }) => {
    check(admin.write('/categories/-NewCategoryKey00001', record), allowed);
  });

  const without = (field: keyof typeof phrase): Partial<typeof phrase> => {
    // The copy keeps the shared `phrase` intact for the other cases.
    const copy: Partial<typeof phrase> = { ...phrase };
    delete copy[field];
    return copy;
  };

  // Most cases change one property of a valid phrase, so a refusal points at that property. The
  // malformed audio key leads to a node that does exist, the clip's `type`, so checking only that
  // something is stored there would let it through.
  it.each([
    { why: 'a text phrase', record: phrase, allowed: true },
    {
      why: 'an audio phrase naming stored audio',
      record: { ...phrase, contentType: 'audio', audio: STORED_AUDIO },
      allowed: true,
    },
    { why: 'an audio phrase without audio', record: { ...phrase, contentType: 'audio' }, allowed: false },
    { why: 'a text phrase with audio', record: { ...phrase, audio: STORED_AUDIO }, allowed: false },
    {
      why: 'an audio phrase naming audio not stored',
      record: { ...phrase, contentType: 'audio', audio: NEW_AUDIO },
      allowed: false,
    },
    {
      why: 'an audio phrase naming a malformed key',
      record: { ...phrase, contentType: 'audio', audio: `${STORED_AUDIO}/type` },
      allowed: false,
    },
    ...['en', 'ar', 'cha', 'chal'].map((language) => ({
      why: `language ${language}`,
      record: { ...phrase, language },
      allowed: true,
    })),
    ...['', 'e', 'EN', 'en-US', 'english', 'e1'].map((language) => ({
      why: `language "${language}"`,
      record: { ...phrase, language },
      allowed: false,
    })),
    ...(['category', 'description', 'contentType', 'language'] as const).map((field) => ({
      why: `missing ${field}`,
      record: without(field),
      allowed: false,
    })),
    { why: 'contentType video', record: { ...phrase, contentType: 'video' }, allowed: false },
    { why: 'contentType Text', record: { ...phrase, contentType: 'Text' }, allowed: false },
    { why: 'a number as description', record: { ...phrase, description: 42 }, allowed: false },
    { why: 'an empty description', record: { ...phrase, description: '' }, allowed: false },
    {
      why: 'a description of 2000 characters',
      record: { ...phrase, description: 'x'.repeat(2000) },
      allowed: true,
    },
    {
      why: 'a description of 2001 characters',
      record: { ...phrase, description: 'x'.repeat(2001) },
      allowed: false,
    },
    { why: 'a boolean as category', record: { ...phrase, category: true }, allowed: false },
    { why: 'an extra field', record: { ...phrase, key: '-Nabc' }, allowed: false },
    { why: 'a plain text instead of a record', record: 'Hello', allowed: false },
  ])('phrase with $why: $allowed', ({ record, allowed }) => {
    // The cast lets deliberately malformed records past the compiler, so that the rules are what
    // judges them.
    check(admin.update('/', phrasePatch('-NewPhraseKey00000001', null, record as NewRecord)), allowed);
  });
});

describe('database rules: audio an admin may store', () => {
  const admin = db.as(ADMIN);
  // What 1 MiB of bytes takes in base64.
  const MAX_DATA = 4 * Math.ceil((1024 * 1024) / 3);

  // The bad data cases fail in different ways: `SGVsbG8*` has a valid length of 8 but a foreign
  // character, while `UklGRiQAA` has valid characters but a length of 9. Likewise the padded key
  // has the right 43 characters, but `=` is not in the base64url alphabet.
  it.each([
    { why: 'a WAV clip', key: NEW_AUDIO, record: clip, allowed: true },
    // Every type that the app and the server tell from the bytes.
    ...AUDIO_TYPES.map((type) => ({ why: type, key: NEW_AUDIO, record: { ...clip, type }, allowed: true })),
    ...['audio/x-wav', 'audio/*', 'video/webm', 'text/html', 'audio/wav; codecs=1', 'AUDIO/WAV', ''].map(
      (type) => ({
        why: `type ${JSON.stringify(type)}`,
        key: NEW_AUDIO,
        record: { ...clip, type },
        allowed: false,
      }),
    ),
    {
      why: 'data of 1 MiB',
      key: NEW_AUDIO,
      record: { ...clip, data: `${'A'.repeat(MAX_DATA - 2)}==` },
      allowed: true,
    },
    // Base64 needs as many characters for 1 MiB and one or two bytes more; the padding tells them apart.
    {
      why: 'data of 1 MiB and a byte',
      key: NEW_AUDIO,
      record: { ...clip, data: `${'A'.repeat(MAX_DATA - 1)}=` },
      allowed: false,
    },
    {
      why: 'data past 1 MiB',
      key: NEW_AUDIO,
      record: { ...clip, data: 'A'.repeat(MAX_DATA + 4) },
      allowed: false,
    },
    { why: 'padded data', key: NEW_AUDIO, record: { ...clip, data: 'QQ==' }, allowed: true },
    { why: 'empty data', key: NEW_AUDIO, record: { ...clip, data: '' }, allowed: false },
    { why: 'data that is no base64', key: NEW_AUDIO, record: { ...clip, data: 'SGVsbG8*' }, allowed: false },
    {
      why: 'data cut short of whole base64 groups',
      key: NEW_AUDIO,
      record: { ...clip, data: 'UklGRiQAA' },
      allowed: false,
    },
    {
      why: 'data with a line break',
      key: NEW_AUDIO,
      record: { ...clip, data: 'SGVs\nbG8=' },
      allowed: false,
    },
    { why: 'data as a number', key: NEW_AUDIO, record: { ...clip, data: 42 }, allowed: false },
    { why: 'no type', key: NEW_AUDIO, record: { data: clip.data }, allowed: false },
    { why: 'no data', key: NEW_AUDIO, record: { type: clip.type }, allowed: false },
    { why: 'an extra field', key: NEW_AUDIO, record: { ...clip, name: 'hello.wav' }, allowed: false },
    { why: 'a bare text', key: NEW_AUDIO, record: clip.data, allowed: false },
    { why: 'a key of 42 characters', key: 'N'.repeat(42), record: clip, allowed: false },
    { why: 'a key of 44 characters', key: 'N'.repeat(44), record: clip, allowed: false },
    { why: 'a push key', key: '-NewAudioKey00000001', record: clip, allowed: false },
    { why: 'a key with base64 padding', key: `${'N'.repeat(42)}=`, record: clip, allowed: false },
  ])('$why: $allowed', ({ key, record, allowed }) => {
    check(admin.write(`/audio/${key}`, record), allowed);
  });
});

describe('database rules: the board stays whole, as the embedded server keeps it', () => {
  const admin = db.as(ADMIN);
  // `empty` is an existing category that no phrase uses, so this move is valid once the index
  // follows it.
  const moved = { ...hello, category: 'empty' };

  it.each([
    { why: 'a key of 64 characters', key: 'k'.repeat(64), allowed: true },
    { why: 'a key of 65 characters', key: 'k'.repeat(65), allowed: false },
    { why: 'a key with a space', key: 'two words', allowed: false },
    { why: 'a key with letters beyond ASCII', key: 'ünïcode', allowed: false },
    { why: 'a key with a tilde', key: 'a~b', allowed: false },
  ])('$why: $allowed for a category and a phrase alike', ({ key, allowed }) => {
    check(admin.write(`/categories/${key}`, category), allowed);
    check(admin.update('/', phrasePatch(key, null, phrase)), allowed);
  });

  it('takes a phrase only with its index entries, and an entry only for what its phrase names', () => {
    // Refused because no `categoryUses` entry comes with the phrase. The next update adds that one
    // but leaves out the `audioUses` entry its recording needs, and fails too.
    check(admin.write('/phrases/-NewPhraseKey00000001', phrase), false);
    check(
      admin.update('/', {
        'phrases/-NewPhraseKey00000001': { ...phrase, contentType: 'audio', audio: STORED_AUDIO },
        [`categoryUses/${phrase.category}/-NewPhraseKey00000001`]: true,
      }),
      false,
    );
    check(
      admin.update(
        '/',
        phrasePatch('-NewPhraseKey00000001', null, { ...phrase, contentType: 'audio', audio: STORED_AUDIO }),
      ),
      true,
    );
    // `hello` names `common`, not `empty`, and as a text phrase it names no audio, so neither of
    // these entries has a phrase behind it.
    check(admin.write('/categoryUses/empty/hello', true), false);
    check(admin.write(`/audioUses/${STORED_AUDIO}/hello`, true), false);
    // The phrase does name this category, so only the value is wrong: an entry has to be `true`.
    check(admin.write('/categoryUses/common/hello', 'yes'), false);
  });

  it('moves a phrase only with its old entries cleared, and keeps every entry while its phrase names it', () => {
    check(admin.update('/', phrasePatch('hello', hello, moved)), true);
    // Leaves `categoryUses/common/hello` behind, which would keep `common` looking used by a
    // phrase that has left it.
    check(admin.update('/', { 'phrases/hello': moved, 'categoryUses/empty/hello': true }), false);
    check(admin.write('/categoryUses/common/hello', null), false);
    check(admin.write(`/audioUses/${NAMED_AUDIO}/recorded`, null), false);
    // Deleting the phrase alone is refused for the same reason: its index entry would outlive it.
    check(admin.update('/', { 'phrases/hello': null }), false);
    // A text phrase may not carry `audio`, so the field has to be dropped and not just ignored
    // when the type changes.
    const { audio: _audio, ...asText } = recorded;
    check(admin.update('/', phrasePatch('recorded', recorded, { ...asText, contentType: 'text' })), true);
  });

  it('deletes no category that phrases name, and never Common', () => {
    check(admin.write('/categories/common', null), false);
    // The key itself is protected, not the name: `common` is also called "Common", yet it may go
    // below once its phrases have moved.
    check(admin.write(`/categories/${COMMON}`, null), false);
    check(admin.write('/categories/empty', null), true);
    // Its phrases moved away in the same update, it may go.
    check(
      admin.update('/', {
        ...phrasePatch('hello', hello, moved),
        ...phrasePatch('recorded', recorded, { ...recorded, category: 'empty' }),
        'categories/common': null,
      }),
      true,
    );
  });

  it('deletes no recording that a phrase names', () => {
    check(admin.write(`/audio/${NAMED_AUDIO}`, null), false);
    // Accepted because phrase, index entries and recording go in one update, judged by the state
    // it leaves behind.
    check(
      admin.update('/', { ...phrasePatch('recorded', recorded, null), [`audio/${NAMED_AUDIO}`]: null }),
      true,
    );
    check(admin.write(`/audio/${STORED_AUDIO}`, null), true);
  });
});
