import { createHash } from 'node:crypto';
import { ThrottledError } from './errors.js';
import { checkThrottles, type Throttle } from './throttle.js';

/** What a finished attempt did to the throttles: whether it used up an allowance. */
export interface Outcome {
  /** Set when this failure used up the address's or the client's allowance. */
  locked?: { by: 'address' | 'client'; retryAfterMs: number };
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
 * for it waits its turn instead of being checked all at once. A success forgets the address's
 * failures and does not use up the client's allowance.
 */
export class SignInGate {
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly byAddress: Throttle,
    private readonly byClient: Throttle,
  ) {}

  /** Throws a ThrottledError while the address or the client must wait. */
  enter(addressKey: string, clientKey: string): Attempt {
    checkThrottles([this.byAddress, addressKey], [this.byClient, clientKey]);
    if (this.inFlight.has(addressKey)) throw new ThrottledError(1000);
    this.inFlight.add(addressKey);
    this.byAddress.record(addressKey);
    this.byClient.record(clientKey);
    const leave = (): void => void this.inFlight.delete(addressKey);
    return {
      succeeded: () => {
        leave();
        this.byAddress.reset(addressKey);
        this.byClient.unrecord(clientKey);
      },
      failed: () => {
        leave();
        return this.lockAfterFailure(addressKey, clientKey);
      },
      abandoned: () => {
        leave();
        this.byAddress.unrecord(addressKey);
        this.byClient.unrecord(clientKey);
      },
    };
  }

  /** A completed password reset proves the mailbox: the address may sign in again at once. */
  unlock(addressKey: string): void {
    this.byAddress.reset(addressKey);
  }

  private lockAfterFailure(addressKey: string, clientKey: string): Outcome {
    const byAddress = this.byAddress.retryAfterMs(addressKey);
    if (byAddress > 0) return { locked: { by: 'address', retryAfterMs: byAddress } };
    const byClient = this.byClient.retryAfterMs(clientKey);
    if (byClient > 0) return { locked: { by: 'client', retryAfterMs: byClient } };
    return {};
  }
}
