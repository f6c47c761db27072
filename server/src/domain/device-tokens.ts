import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What a valid device token tells: which device (for its own budget of failures). */
export interface Device {
  /** Tells the device's attempts apart from those of others; not secret. */
  id: string;
}

const VERSION = 'd1';

function accountHash(addressKey: string): string {
  return createHash('sha256').update(addressKey).digest('base64url').slice(0, 22);
}

/**
 * Device tokens, as OWASP recommends against lockouts by strangers: a browser that has signed in
 * to an account is given a signed, long-lived token, and its later sign-ins to that account are
 * spared the account's lock (they keep a small budget of their own). The token opens nothing by
 * itself: it still takes the right password. Signed with a key kept in the database, which is
 * private to its owner; never logged.
 */
export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {}

  /** A new token for the account (by its e-mail address key). */
  issue(addressKey: string): string {
    const payload = [
      VERSION,
      accountHash(addressKey),
      randomBytes(12).toString('base64url'),
      this.now(),
    ].join('.');
    return `${payload}.${this.sign(payload)}`;
  }

  /** The device, when the token is one of ours, for this account, and not expired. */
  verify(token: string | undefined, addressKey: string): Device | undefined {
    if (token === undefined || token.length > 200) return undefined;
    const parts = token.split('.');
    if (parts.length !== 5) return undefined;
    const [version, account, nonce, issued, signature = ''] = parts;
    const payload = parts.slice(0, 4).join('.');
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (version !== VERSION || account !== accountHash(addressKey)) return undefined;
    const issuedAt = Number(issued);
    if (!Number.isSafeInteger(issuedAt) || issuedAt + this.lifetimeMs <= this.now()) return undefined;
    return { id: nonce ?? '' };
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }
}
