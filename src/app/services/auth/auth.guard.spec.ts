/*
 * Runs real router navigations against an in-memory backend to pin down when the guarded routes
 * open. Each test starts at `/home`, sets what the backend will answer about the current user,
 * navigates, then checks both the navigation's result and the URL it ends on.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { InMemoryBackend, deferred, settle } from '../../../testing/fakes';
import { setUpTestBed } from '../../../testing/test-bed';
import { BackendUser } from '../backend/hosted-backend';
import { AuthGuard } from './auth.guard';

/**
 * One empty component serves all four routes, so the tests tell screens apart by `router.url`
 * alone.
 */
@Component({ selector: 'app-blank', template: '', standalone: true })
class BlankPage {}

const ADMIN: BackendUser = { uid: 'u1', email: 'admin@example.org' };

describe('AuthGuard', () => {
  let backend: InMemoryBackend;
  let router: Router;

  beforeEach(async () => {
    ({ backend } = setUpTestBed({
      providers: [
        provideRouter([
          { path: 'home', component: BlankPage },
          { path: 'login', component: BlankPage },
          { path: 'addphrases', component: BlankPage, canActivate: [AuthGuard] },
          { path: 'addcategory', component: BlankPage, canActivate: [AuthGuard] },
        ]),
      ],
    }));
    router = TestBed.inject(Router);
    // Gives a held or refused navigation a known screen to start from.
    await router.navigateByUrl('/home');
  });

  it.each(['/addphrases', '/addcategory'])(
    'sends nobody signed in from %s to the sign-in screen',
    async (url) => {
      // The spy only counts here: with no mock set, calls still reach the backend.
      const asks = vi.spyOn(backend, 'currentUser');
      expect(await router.navigateByUrl(url)).toBe(false);
      // The refused navigation has already resolved to false, but the move to `/login` may finish
      // later, so it is polled for.
      await vi.waitFor(() => expect(router.url).toBe('/login'));
      expect(asks).toHaveBeenCalledTimes(1);
    },
  );

  it('lets a signed-in administrator through, asking once per navigation', async () => {
    backend.user = ADMIN;
    const asks = vi.spyOn(backend, 'currentUser');
    expect(await router.navigateByUrl('/addphrases')).toBe(true);
    expect(await router.navigateByUrl('/addcategory')).toBe(true);
    expect(router.url).toBe('/addcategory');
    // Two navigations, two questions: an answer kept from the first would leave the count at 1.
    expect(asks).toHaveBeenCalledTimes(2);
  });

  it('acts on each answer alone: a sign-out counts at the next navigation', async () => {
    backend.user = ADMIN;
    await router.navigateByUrl('/addphrases');
    await backend.signOut();
    expect(await router.navigateByUrl('/addcategory')).toBe(false);
    await vi.waitFor(() => expect(router.url).toBe('/login'));
  });

  it('keeps the current screen while the answer is pending', async () => {
    const answer = deferred<BackendUser | null>();
    vi.spyOn(backend, 'currentUser').mockReturnValue(answer.promise);
    const navigation = router.navigateByUrl('/addphrases');
    // Without this pause the URL could still be `/home` merely because the navigation had hardly
    // begun.
    await settle();
    expect(router.url).toBe('/home');
    answer.resolve(ADMIN);
    expect(await navigation).toBe(true);
    expect(router.url).toBe('/addphrases');
  });

  it('treats a failed answer as nobody signed in', async () => {
    backend.failing.add('currentUser');
    expect(await router.navigateByUrl('/addphrases')).toBe(false);
    await vi.waitFor(() => expect(router.url).toBe('/login'));
  });
});
