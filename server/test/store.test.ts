/*
 * Checks what a new data folder is filled with, what outlives a restart, and how the keys that
 * order the lists are made. The first two groups mostly run whole servers and read them over HTTP,
 * with one look at the seed files on disk. The last group drives the key generator alone with a
 * clock set by hand. What ties them together is that sorting keys as strings must give the order
 * of creation.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PUSH_KEY_ALPHABET, PushKeyGenerator, pushKeyTime } from '../../common/push-key.js';
import { defaultSeedDir } from '../src/settings.js';
import {
  addAdministrator,
  Clock,
  COMMON_CATEGORY,
  SEEDED_COMMON,
  listChildren,
  postJson,
  request,
  signIn,
  startServer,
  tempDir,
  phrase,
} from './helpers.js';

describe('seed', () => {
  it('fills a new data folder with Common and phrases in English, Arabic and Chaldean', async (t) => {
    const server = await startServer(t);
    const categories = await listChildren(server, 'categories');
    assert.deepEqual(categories[0], { key: COMMON_CATEGORY.key, value: SEEDED_COMMON });
    assert.ok(categories.length >= 5);
    // Every starter category has its Arabic name, which the Arabic and Chaldean boards show.
    for (const { value } of categories)
      assert.match(
        String(Reflect.get(value['names'] ?? {}, 'ar')),
        /^\p{Script=Arabic}[\p{Script=Arabic} ]*$/u,
      );
    const phrases = await listChildren(server, 'phrases');
    const common = phrases.filter((p) => p.value['category'] === COMMON_CATEGORY.key);
    const inLanguage = (language: string) =>
      common.filter((p) => p.value['language'] === language).map((p) => p.value['description']);
    assert.ok(inLanguage('en').length >= 10);
    assert.ok(inLanguage('en').includes('Yes') && inLanguage('en').includes('I need help'));
    assert.ok(inLanguage('ar').includes('نعم') && inLanguage('ar').includes('أحتاج إلى مساعدة'));
    assert.ok(phrases.some((p) => p.value['language'] === 'cha' && p.value['description'] === 'Shlama'));
    // Gathered first so that each phrase can be matched to a category; a phrase with an unknown
    // category key would belong to none.
    const categoryKeys = new Set(categories.map((c) => c.key));
    for (const phrase of phrases) {
      // deepEqual on the key arrays also fixes the order of the fields and rules out extra ones.
      assert.deepEqual(Object.keys(phrase.value), ['category', 'description', 'contentType', 'language']);
      assert.ok(categoryKeys.has(phrase.value['category'] ?? ''), 'every phrase names a seeded category');
      assert.equal(phrase.value['contentType'], 'text');
    }
  });

  it('is a Realtime Database export whose keys are push keys from the past', () => {
    for (const list of ['categories', 'phrases']) {
      const parsed = JSON.parse(readFileSync(join(defaultSeedDir(), `${list}.json`), 'utf8')) as Record<
        string,
        unknown
      >;
      for (const key of Object.keys(parsed)) {
        const time = pushKeyTime(key);
        // A key that is no push key must fail here too, hence the check for undefined. The bound
        // is 1 January 2010: keys made at a later time sort after these, so new entries follow the
        // seeded ones.
        assert.ok(time !== undefined && time < Date.UTC(2010, 0), key);
      }
    }
  });
});

describe('restart', () => {
  it('keeps data, accounts and sessions, and never seeds again', async (t) => {
    const dataDir = tempDir(t);
    const clock = new Clock();
    // Both servers get the same folder and the same clock, so whatever the second one knows about
    // earlier data comes from the folder.
    const first = await startServer(t, { dataDir, clock });
    await addAdministrator(dataDir, 'admin@example.org', 'a long password');
    const token = await signIn(first, 'admin@example.org', 'a long password');
    // Empty the phrases completely and add one.
    for (const { key } of await listChildren(first, 'phrases')) {
      assert.equal(
        (await request(`${first.url}/api/lists/phrases/${key}`, { method: 'DELETE', token })).status,
        204,
      );
    }
    const added = await postJson(`${first.url}/api/lists/phrases`, phrase('Kept'), token);
    // Kept as raw text, so that the later comparison also notices a changed order or format, not
    // only changed values.
    const phrasesBefore = (await request(`${first.url}/api/lists/phrases`)).text;
    const categoriesBefore = await listChildren(first, 'categories');
    // The first server gives up the folder before the second one opens it.
    await first.close();

    const second = await startServer(t, { dataDir, clock });
    assert.deepEqual(await listChildren(second, 'categories'), categoriesBefore);
    // One phrase, the added one: seeding again would have brought the deleted starter phrases
    // back.
    assert.equal((await listChildren(second, 'phrases')).length, 1);
    assert.equal((await request(`${second.url}/api/lists/phrases`)).text, phrasesBefore);
    assert.ok(phrasesBefore.includes(String(Reflect.get(added.json as object, 'key'))));
    // An answer of user null would mean that the second server does not know the token issued by
    // the first.
    assert.notDeepEqual((await request(`${second.url}/api/auth/user`, { token })).json, { user: null });
  });

  it('keeps key order across a restart even when the clock went back', async (t) => {
    const dataDir = tempDir(t);
    const clock = new Clock(Date.UTC(2030, 0, 1));
    const first = await startServer(t, { dataDir, clock });
    await addAdministrator(dataDir, 'admin@example.org', 'a long password');
    const token = await signIn(first, 'admin@example.org', 'a long password');
    const before = await postJson(`${first.url}/api/lists/categories`, { name: 'Before' }, token);
    await first.close();
    // Five years back. A key made from this clock alone would start with an earlier time and sort
    // before the 2030 one, so the new server has to go by the keys already stored.
    clock.time = Date.UTC(2025, 0, 1);
    const second = await startServer(t, { dataDir, clock });
    const after = await postJson(`${second.url}/api/lists/categories`, { name: 'After' }, token);
    const keys = [before, after].map((a) => String(Reflect.get(a.json as object, 'key')));
    assert.ok((keys[0] ?? '') < (keys[1] ?? ''), keys.join(' < '));
  });
});

describe('push keys', () => {
  it('encode the time in 8 characters, then 12 random ones', () => {
    // Months count from zero, so this is 1 June 2024, 08:30 UTC.
    const time = Date.UTC(2024, 5, 1, 8, 30);
    const key = new PushKeyGenerator(() => time).next();
    assert.equal(key.length, 20);
    assert.equal(pushKeyTime(key), time);
    assert.ok([...key].every((c) => PUSH_KEY_ALPHABET.includes(c)));
  });

  it('stay ordered within one millisecond, across a carry, and when the clock steps back', () => {
    let time = Date.UTC(2024, 0, 1);
    const generator = new PushKeyGenerator(() => time);
    // A previous key whose random part ends in the alphabet's last characters forces a carry.
    generator.observe(`${new PushKeyGenerator(() => time).next().slice(0, 8)}${'-'.repeat(10)}zz`);
    // The clock has not moved since the observed key, so the first key here is that key plus one,
    // and the second is one more.
    const keys = [generator.next(), generator.next()];
    // Now five seconds behind the last key; the next key must still sort after it. The later step
    // of ten seconds puts the clock five seconds ahead of the start.
    time -= 5000;
    keys.push(generator.next());
    time += 10_000;
    keys.push(generator.next(), generator.next());
    assert.deepEqual([...keys].sort(), keys);
    // Sorting would not show two equal keys, so they are counted apart.
    assert.equal(new Set(keys).size, keys.length);
    // Adding one to ten "-" and "zz" turns each "z", the highest character, into "-", the lowest,
    // and raises the tenth "-" to "0".
    assert.equal(keys[0]?.slice(8), `${'-'.repeat(9)}0--`, 'the carry ran through both last characters');
  });

  it('sort as strings in creation order, over many keys and times', () => {
    let time = Date.UTC(2020, 0, 1);
    const generator = new PushKeyGenerator(() => time);
    const keys: string[] = [];
    for (let i = 0; i < 5000; i++) {
      // Moves the clock by 0, 1 or 2 ms at every seventh key. At i = 21 it moves by 0, so the 14
      // keys from i = 14 to 27 share one millisecond.
      if (i % 7 === 0) time += i % 3;
      keys.push(generator.next());
    }
    assert.deepEqual([...keys].sort(), keys);
  });
});
