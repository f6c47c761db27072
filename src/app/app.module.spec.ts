/*
 * Checks which addresses count as the home screen: the base itself or "home" below it, with or
 * without a closing slash. A longer name such as "/homepage" does not count.
 */
import { opensOnHome } from './services/backend/early-listings';

describe('opensOnHome', () => {
  it.each([
    ['http://x/', '/', true],
    ['http://x/', '/home', true],
    ['http://x/', '/home/', true],
    ['http://x/', '/login', false],
    ['http://x/', '/homepage', false],
    ['http://x/app/', '/app/', true],
    ['http://x/app/', '/app/home', true],
    ['http://x/app/', '/', false],
  ])('base %s, address %s: %s', (baseURI, pathname, expected) => {
    expect(opensOnHome({ baseURI, location: { pathname } as Location })).toBe(expected);
  });
});
