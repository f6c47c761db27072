/*
 * Runs `AuthService` from the test bed over in-memory fakes and checks its two halves: the
 * interface language it passes on, and the administrator calls it hands to the backend. The
 * storage and backend returned by `setUpTestBed` sit beneath the service, so a test acts through
 * the service and then reads what was written, or makes an operation fail. Both are renewed before
 * each test, while the steps inside the sign-in test build on one another.
 */
import { TestBed } from '@angular/core/testing';

import { InMemoryBackend, InMemoryStorage } from '../../../testing/fakes';
import { setUpTestBed } from '../../../testing/test-bed';
import { AuthService } from './auth.service';

describe('AuthService', () => {
  let auth: AuthService;
  let storage: InMemoryStorage;
  let backend: InMemoryBackend;

  beforeEach(() => {
    ({ storage, backend } = setUpTestBed());
    auth = TestBed.inject(AuthService);
  });

  // Returns the live array and leaves the subscription open, so values set later keep arriving in
  // it and a test can compare it afterwards.
  function record(): (string | undefined)[] {
    const seen: (string | undefined)[] = [];
    auth.getLang().subscribe((value) => seen.push(value));
    return seen;
  }

  describe('language state', () => {
    it('hands a new subscriber no value before any language is set', () => {
      expect(record()).toEqual([undefined]);
    });

    it('hands every accepted value to every subscriber, a repeat too, and stores each', () => {
      const first = record();
      const second = record();
      auth.setLang('ar');
      auth.setLang('ar');
      auth.setLang('chal');
      expect(first).toEqual([undefined, 'ar', 'ar', 'chal']);
      expect(second).toEqual(first);
      expect(storage.writes).toEqual([
        { key: 'lang', value: 'ar' },
        { key: 'lang', value: 'ar' },
        { key: 'lang', value: 'chal' },
      ]);
      // A late subscriber starts with the current value and gets none of the earlier ones.
      expect(record()).toEqual(['chal']);
    });

    it.each([
      ['an empty text', ''],
      ['no value', undefined],
      ['null', null],
    ])('ignores %s: nothing handed out, nothing stored', (_case, code) => {
      auth.setLang('en');
      const seen = record();
      auth.setLang(code);
      expect(seen).toEqual(['en']);
      expect(storage.values.get('lang')).toBe('en');
      // The single write is the one for 'en'; the ignored code added none.
      expect(storage.writes).toHaveLength(1);
    });

    it('accepts a code without a catalogue like any other', () => {
      auth.setLang('bh');
      expect(record()).toEqual(['bh']);
      expect(storage.values.get('lang')).toBe('bh');
    });

    it('keeps the value when the write fails, and does not throw', async () => {
      vi.spyOn(storage, 'set').mockRejectedValue(new Error('disk full'));
      auth.setLang('ar');
      // Lets pending promise callbacks run, so the value is read after the write has failed.
      await Promise.resolve();
      expect(record()).toEqual(['ar']);
    });
  });

  describe('the signed-in administrator', () => {
    it('passes the service answers and errors through unchanged', async () => {
      await expect(auth.loginUser('a@b.c', 'wrong')).rejects.toMatchObject({ code: 'invalid-credentials' });
      await expect(auth.currentUser()).resolves.toBeNull();
      await expect(auth.loginUser('a@b.c', 'correct horse')).resolves.toEqual({ uid: 'u1', email: 'a@b.c' });
      await expect(auth.currentUser()).resolves.toEqual({ uid: 'u1', email: 'a@b.c' });
      await auth.logoutUser();
      await expect(auth.currentUser()).resolves.toBeNull();
      // From here the fake refuses the named operation, which shows that its error reaches the
      // caller unconverted.
      backend.failing.add('sendPasswordReset');
      await expect(auth.resetPassword('')).rejects.toMatchObject({ code: 'unavailable' });
      backend.failing.add('signOut');
      await expect(auth.logoutUser()).rejects.toMatchObject({ code: 'unavailable' });
    });
  });
});
