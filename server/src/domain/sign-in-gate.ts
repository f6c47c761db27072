import { createHash } from 'node:crypto';
import { ThrottledError } from './errors.js';
import type { Device } from './device-tokens.js';
import { checkThrottles, type Throttle } from './throttle.js';

/** What a finished attempt did to the throttles: whether it used up an allowance. */
export interface Outcome {
  /** Set when this failure used up the address's or the client's allowance. */
  locked?: { by: 'address' | 'device' | 'client'; retryAfterMs: number };
}

/** One sign-in attempt, counted from the moment it was let in. */
export interface Attempt {
  succeeded(): void;
  failed(): Outcome;
  /** Not checked after all (the server was busy): it does not count. */
  abandoned(): void;
}

/** An e-mail address as logs show it: a short hash, the same for every spelling of the address. */
export function accountTag(addressKey: string): string {
  return createHash('sha256').update(addressKey).digest('hex').slice(0, 12);
}

/**
 * Lets sign-in attempts in. Each is counted before its password is checked, so that attempts
 * in flight count too; an address has at most one check in flight, so that a burst of guesses
 * for it waits its turn instead of being checked all at once. A success forgets the failures
 * it was counted with and does not use up the client's allowance.
 *
 * An attempt from a device that signed in to the account before (a valid device token) is
 * counted against that device instead of the account, so that a stranger's guesses, which lock
 * the account, do not lock its owner out; the client's allowance holds for both.
 */
export class SignInGate {
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly byAddress: Throttle,
    private readonly byClient: Throttle,
    private readonly byDevice: Throttle,
  ) {}

  /** Throws a ThrottledError while the account (or the device) or the client must wait. */
  enter(addressKey: string, clientKey: string, device?: Device): Attempt {
    const [lock, lockKey, by] = device
      ? ([this.byDevice, device.id, 'device'] as const)
      : ([this.byAddress, addressKey, 'address'] as const);
    checkThrottles([lock, lockKey], [this.byClient, clientKey]);
    const flight = device ? `${addressKey} ${device.id}` : addressKey;
    if (this.inFlight.has(flight)) throw new ThrottledError(1000);
    this.inFlight.add(flight);
    lock.record(lockKey);
    this.byClient.record(clientKey);
    const leave = (): void => void this.inFlight.delete(flight);
    return {
      succeeded: () => {
        leave();
        lock.reset(lockKey);
        this.byClient.unrecord(clientKey);
      },
      failed: () => {
        leave();
        return this.lockAfterFailure([lock, lockKey, by], clientKey);
      },
      abandoned: () => {
        leave();
        lock.unrecord(lockKey);
        this.byClient.unrecord(clientKey);
      },
    };
  }

  /** A completed password reset proves the mailbox: the address may sign in again at once. */
  unlock(addressKey: string): void {
    this.byAddress.reset(addressKey);
  }

  private lockAfterFailure(
    [lock, lockKey, by]: readonly [Throttle, string, 'address' | 'device'],
    clientKey: string,
  ): Outcome {
    const locked = lock.retryAfterMs(lockKey);
    if (locked > 0) return { locked: { by, retryAfterMs: locked } };
    const byClient = this.byClient.retryAfterMs(clientKey);
    if (byClient > 0) return { locked: { by: 'client', retryAfterMs: byClient } };
    return {};
  }
}
