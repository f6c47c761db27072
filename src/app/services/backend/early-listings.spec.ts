/*
 * Checks whether a listing request gets the answer asked for on construction or a new one from the
 * backend. The in-memory backend records its requests and can hold or fail them, and a settable
 * clock replaces real time, so staleness is tested without waiting. The last test covers plain
 * forwarding of connection and sign-in calls.
 */
import { InMemoryBackend } from '../../../testing/fakes';
import { EARLY_LISTING_MAX_AGE_MS, EarlyListingsBackend } from './early-listings';
import { BackendError } from './hosted-backend';

describe('EarlyListingsBackend', () => {
  const seed = { categories: { '-C': { name: 'Common' } }, phrases: { '-P': { description: 'Hello' } } };
  let clock = 0;
  const now = () => clock;

  beforeEach(() => (clock = 1_000));

  it('asks for the lists at once and hands each answer to the first request for it, once', async () => {
    const backend = new InMemoryBackend(seed);
    const early = new EarlyListingsBackend(backend, ['categories', 'phrases'], now);
    // Checked with no await after construction, so the constructor itself must have sent both
    // requests.
    expect(backend.listRequests).toEqual(['categories', 'phrases']);

    await expect(early.listChildren('phrases')).resolves.toEqual([{ key: '-P', value: seed.phrases['-P'] }]);
    await expect(early.listChildren('categories')).resolves.toHaveLength(1);
    expect(backend.listRequests).toEqual(['categories', 'phrases']);

    // A reload (pull to refresh, Retry, a new home screen) asks the backend again.
    await early.listChildren('phrases');
    expect(backend.listRequests).toEqual(['categories', 'phrases', 'phrases']);
  });

  it('hands an early failure to the first request, and asks anew for the next', async () => {
    const backend = new InMemoryBackend(seed);
    backend.failing.add('list:phrases');
    const early = new EarlyListingsBackend(backend, ['phrases'], now);
    await expect(early.listChildren('phrases')).rejects.toBeInstanceOf(BackendError);
    // The first failure has been used up; were it kept, the next request would reject again
    // although the backend now works.
    backend.failing.clear();
    await expect(early.listChildren('phrases')).resolves.toHaveLength(1);
  });

  // Each row acts between the early request and the first listing. The first moves the clock
  // 30,001 ms on, one past the limit, since an age of exactly 30,000 ms is still accepted; the
  // others write, which discards early answers.
  it.each([
    ['a stale answer', () => void (clock += EARLY_LISTING_MAX_AGE_MS + 1)],
    ['an answer from before an addition', (early: EarlyListingsBackend) => early.addChild('phrases', {})],
    ['an answer from before a removal', (early: EarlyListingsBackend) => early.removeChild('phrases', '-P')],
  ])('never hands out %s', async (_, meanwhile) => {
    const backend = new InMemoryBackend(seed);
    backend.holdListings();
    const early = new EarlyListingsBackend(backend, ['phrases'], now);
    await meanwhile(early);
    const asked = early.listChildren('phrases');
    // Two requests wait: the early one and its replacement. Handing out the early answer would
    // leave the count at one.
    expect(backend.waitingFor('phrases')).toBe(2);
    await backend.answerListing('phrases', 'ok', 'newest');
    await expect(asked).resolves.toEqual(backend.lists.phrases);
  });

  it('hands every other operation to the backend', async () => {
    const backend = new InMemoryBackend(seed);
    const early = new EarlyListingsBackend(backend, [], now);
    await early.connect();
    await expect(early.signIn('a@b.c', 'correct horse')).resolves.toEqual({ uid: 'u1', email: 'a@b.c' });
    await expect(early.currentUser()).resolves.toEqual({ uid: 'u1', email: 'a@b.c' });
    await early.signOut();
    await expect(early.currentUser()).resolves.toBeNull();
    expect(backend.connects).toBe(1);
  });
});
