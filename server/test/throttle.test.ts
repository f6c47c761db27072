/*
 * Checks how long the throttle makes a key wait, and how client addresses become such keys. Time
 * comes from a function the test controls, so whole minutes pass without waiting.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clientKey } from '../src/domain/client-address.js';
import { Throttle } from '../src/domain/throttle.js';

describe('the throttle', () => {
  it('keeps a key with recent events however many other keys come after it', () => {
    let time = 0;
    const throttle = new Throttle(3, 60_000, () => time, 100);
    for (let i = 0; i < 3; i++) throttle.record('victim@example.org');
    assert.ok(throttle.retryAfterMs('victim@example.org') > 0);
    // A flood of other addresses must not wipe the victim's failures.
    for (let i = 0; i < 5000; i++) throttle.record(`flood${i}@example.org`);
    // Three events at time 0 reach the limit of 3 in 60,000 ms. After 30,000 ms the other 30,000
    // remain, and at exactly 60,000 the wait is over.
    time += 30_000;
    assert.equal(throttle.retryAfterMs('victim@example.org'), 30_000);
    time += 30_000;
    assert.equal(throttle.retryAfterMs('victim@example.org'), 0);
  });

  it('takes back an attempt that did not count', () => {
    const throttle = new Throttle(2, 60_000, () => 0);
    throttle.record('a');
    throttle.record('a');
    assert.ok(throttle.retryAfterMs('a') > 0);
    // One event is left, which is below the limit of 2.
    throttle.unrecord('a');
    assert.equal(throttle.retryAfterMs('a'), 0);
  });
});

describe('client keys', () => {
  it('are IPv4 addresses, and IPv6 networks of 64 bits', () => {
    // IPv4 written as IPv6 gives the IPv4 key, in hex too: cb00:7107 is 203.0.113.7. Others keep
    // their first four groups, without leading zeros or a zone such as %eth0.
    const cases: Array<[string, string]> = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['::ffff:cb00:7107', '203.0.113.7'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:eeee:dddd:cccc', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
  });
});
