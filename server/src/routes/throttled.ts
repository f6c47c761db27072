/*
 * Turns the longer wait of two throttles into a 429 error with a retry-after header, or lets the
 * call return.
 */
import { retryAfterSeconds, type Throttle } from '../domain/throttle.js';
import { HttpError } from '../plugins/errors.js';

export function throttled(ms: number): HttpError {
  return new HttpError(429, 'too-many-attempts', 'Too many attempts; wait a while and try again.', {
    'retry-after': retryAfterSeconds(ms),
  });
}

/** Refuses the request while either throttle is exhausted. */
export function checkThrottles(
  byAddress: Throttle,
  addressKey: string,
  byClient: Throttle,
  clientKey: string,
): void {
  // Both throttles must let the request pass, so the longer wait counts: 0 and 4000 ms refuse it
  // with 4000.
  const wait = Math.max(byAddress.retryAfterMs(addressKey), byClient.retryAfterMs(clientKey));
  if (wait > 0) throw throttled(wait);
}
